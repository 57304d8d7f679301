import { html, nothing, type TemplateResult } from "lit-html";
import { islaActual, NOMBRES_ISLAS, type EstadoCamino } from "../path-rules.js";

/** The five islands of the path; before the member's data arrives none has a state. */

type Paso = "superada" | "actual" | "bloqueada";

function paso(indice: number, actual: number): Paso {
  if (indice < actual) return "superada";
  return indice === actual ? "actual" : "bloqueada";
}

const ESTADOS: Record<Paso, string> = {
  superada: "superada",
  actual: "etapa actual",
  bloqueada: "bloqueada",
};

function isla(nombre: string, indice: number, estado: Paso | undefined): TemplateResult {
  const actual = estado === "actual";
  return html`<li
    class="isla ${estado ? `isla--${estado}` : ""}"
    data-isla=${indice}
    aria-current=${actual ? "step" : "false"}
  >
    <span class="isla__semilla-lugar">
      ${actual ? html`<img class="isla__semilla" src="/img/semilla-dorada.png" alt="" />` : nothing}
    </span>
    <span class="isla__marco">
      <img class="isla__img" src="/img/isla-${indice + 1}.png" alt="" />
      ${estado === "bloqueada" ? html`<img class="isla__candado" src="/img/candado.png" alt="" />` : nothing}
    </span>
    <span class="isla__etapa ${actual ? "" : "isla__etapa--oculta"}" aria-hidden=${actual ? "false" : "true"}
      >Etapa actual</span
    >
    <span class="isla__numero">${indice + 1}</span>
    <span class="isla__nombre">${nombre}</span>
    ${estado && !actual ? html`<span class="camino__oculto">, ${ESTADOS[estado]}</span>` : nothing}
  </li>`;
}

export function islas(estado: EstadoCamino | undefined): TemplateResult {
  const actual = estado ? islaActual(estado) : undefined;
  return html`<ol class="camino__islas" aria-label="Islas del camino" tabindex="0">
    ${NOMBRES_ISLAS.map((nombre, indice) =>
      isla(nombre, indice, actual === undefined ? undefined : paso(indice, actual)),
    )}
  </ol>`;
}
