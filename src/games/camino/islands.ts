/*
 * Renders the path as an ordered list, comparing each island's index with the current one to
 * choose its look. The state type comes from the path rules; without it the islands are drawn
 * bare, with neither lock, check mark nor seed.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { icon } from "../../core/shell/icons.js";
import { islaActual, NOMBRES_ISLAS, type EstadoCamino } from "../path-rules.js";

/** The five islands of the path; before the member's data arrives none has a state. */

type Paso = "superada" | "actual" | "bloqueada";

/**
 * With the current index at 2, islands 0 and 1 are passed, 2 is current and the later ones are
 * locked.
 */
function paso(indice: number, actual: number): Paso {
  if (indice < actual) return "superada";
  return indice === actual ? "actual" : "bloqueada";
}

/**
 * `indice` counts from 0, while the image name and the visible number count from 1.
 */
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
      ${estado === "bloqueada" ? html`<img class="isla__candado" src="/img/candado.png" alt="Bloqueada" />` : nothing}
      ${estado === "superada" ? html`<span class="isla__hecha" role="img" aria-label="Superada">${icon("check")}</span>` : nothing}
    </span>
    <span class="isla__etapa ${actual ? "" : "isla__etapa--oculta"}" aria-hidden=${actual ? "false" : "true"}
      >Etapa actual</span
    >
    <span class="isla__numero">${indice + 1}</span>
    <span class="isla__nombre">${nombre}</span>
  </li>`;
}

export function islas(estado: EstadoCamino | undefined): TemplateResult {
  const actual = estado ? islaActual(estado) : undefined;
  // The test is against `undefined` because 0 is a valid current index, and a plain truth test
  // would leave the first island without a state.
  return html`<ol class="camino__islas" aria-label="Islas del camino" tabindex="0">
    ${NOMBRES_ISLAS.map((nombre, indice) =>
      isla(nombre, indice, actual === undefined ? undefined : paso(indice, actual)),
    )}
  </ol>`;
}
