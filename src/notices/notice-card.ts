import { html, nothing, type TemplateResult } from "lit-html";
import { icon } from "../core/shell/icons.js";
import { fechaAviso, tituloDe, type Aviso } from "./notices.js";

/** A flyer that fails to load leaves its space empty; the card stays. */
function hideFailed(event: Event): void {
  (event.currentTarget as HTMLElement).classList.add("noti-card__flyer--failed");
}

/** One notification: title in capitals, its date, the message as text, and the flyer below. */
export function noticeCard(aviso: Aviso): TemplateResult {
  const fecha = fechaAviso(aviso.fecha);
  return html`<article class="noti-card" data-aviso=${aviso.id}>
    <div class="noti-card__body">
      <span class="noti-card__icon">${icon("info")}</span>
      <div class="noti-card__text">
        <h2 class="noti-card__title">${tituloDe(aviso)}</h2>
        ${
          aviso.fecha === undefined
            ? html`<span class="noti-card__date">${fecha}</span>`
            : html`<time class="noti-card__date" datetime=${new Date(aviso.fecha).toISOString()}>${fecha}</time>`
        }
        ${aviso.mensaje.trim() === "" ? nothing : html`<p class="noti-card__message">${aviso.mensaje}</p>`}
      </div>
    </div>
    ${
      aviso.imagen_url === ""
        ? nothing
        : html`<img
            class="noti-card__flyer"
            src=${aviso.imagen_url}
            alt="Flyer Promocional"
            loading="lazy"
            decoding="async"
            @error=${hideFailed}
          />`
    }
  </article>`;
}
