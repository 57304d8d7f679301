/*
 * Builds the console tab that publishes a notification with a picture and lists earlier ones. The
 * state lives in the closure of `noticesTab`, and handlers change it and then call `redraw`, after
 * which the owner is expected to draw `view()` again. `load` has to be called for the history to
 * leave its spinner, since drawing reads nothing. A successful publication clears the form, tells
 * the owner and reads the newest page again.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import type { QueryCursor } from "../core/backend/client.js";
import { backend } from "../core/backend/index.js";
import { busyLabel, moreButton } from "../core/shell/form-fields.js";
import { icon } from "../core/shell/icons.js";
import { yuntaraAlert } from "../core/shell/notices.js";
import {
  leerAviso,
  MENSAJE_MAXIMO,
  NOTIFICACIONES,
  PUBLICAR_MESSAGES,
  TITULO_MAXIMO,
  tituloDe,
  type Aviso,
} from "../notices/notices.js";
import { enviarPublicacion } from "../notices/publish-client.js";
import "./notices-tab.css";

/** The console's "Notificaciones" tab: the publication form and the notifications published so far. */

const COLUMNS = ["Fecha de Emisión", "Título", "Imagen"] as const;
/** Notifications read at once, newest first. */
const PAGINA = 20;
const FLYER_TYPES = "image/png,image/jpeg,image/webp";

export interface NoticesTab {
  view(): TemplateResult;
  /** Reads the newest page of notifications again; a failed read is only logged. */
  load(): Promise<void>;
}

export interface NoticesTabOptions {
  readonly redraw: () => void;
  readonly formatFecha: (ms: number) => string;
  /** After each publication, e.g. to read the audit log again. */
  readonly published: () => void;
}

export function noticesTab({ redraw, formatFecha, published: onPublished }: NoticesTabOptions): NoticesTab {
  let published: readonly Aviso[] = [];
  /** Where the next older page starts; undefined once the oldest notification is read. */
  let next: QueryCursor | undefined;
  // Tells what the history shows. "failed" is reached from "loading" alone, so a failed read after
  // a successful one leaves the rows on screen, and a later successful read turns "failed" into
  // "loaded".
  let state: "loading" | "loaded" | "failed" = "loading";
  let reading = false;
  let publishing = false;
  /** The picked flyer's own name, shown beside the picker. */
  let chosen = "";

  function pick(event: Event): void {
    // Closing the picker without a file leaves no first entry, so the name becomes empty and the
    // form shows "Sin imagen elegida".
    chosen = (event.currentTarget as HTMLInputElement).files?.[0]?.name ?? "";
    redraw();
  }

  /** Reads a page: the newest one, or the one after `after`, added below those shown. */
  async function read(after?: QueryCursor): Promise<void> {
    reading = true;
    const answer = await backend().query({
      collection: NOTIFICACIONES,
      orderBy: { field: "fecha", direction: "desc" },
      limit: PAGINA,
      ...(after ? { after } : {}),
    });
    // Cleared before the answer is examined, so that the button for older notifications is
    // released after a refused read too.
    reading = false;
    if (!answer.ok) {
      console.error("notifications list failed", answer.error.code);
      if (state === "loading") state = "failed";
      redraw();
      return;
    }
    const page = answer.value.docs.map(leerAviso);
    // A read without a cursor replaces the rows and, with the line below, restarts the paging.
    // After three full pages, 60 rows, a reload goes back to the newest 20, and older ones are
    // fetched again from there.
    published = after ? [...published, ...page] : page;
    next = answer.value.next;
    state = "loaded";
    redraw();
  }

  const load = () => read();

  function older(): void {
    // Ignores a click while a page is being read, which would otherwise append the same page
    // twice, and when no older page is left.
    if (reading || !next) return;
    void read(next);
    // `read` sets `reading` before its first await, so this drawing already shows the button as
    // busy.
    redraw();
  }

  async function publish(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    // Taken before any await, because the browser clears `currentTarget` once the event has been
    // dispatched and the form is still needed for the reset.
    const form = event.currentTarget as HTMLFormElement;
    // Comes after `preventDefault`, so a second submit during a publication is dropped without the
    // browser sending the form itself.
    if (publishing) return;
    const data = new FormData(form);
    const flyer = data.get("flyer");
    // A file input left empty still puts a `File` of size 0 into the form data, so the size has to
    // be tested as well as the type.
    if (!(flyer instanceof File) || flyer.size === 0) {
      yuntaraAlert(PUBLICAR_MESSAGES.noPicture, "error");
      return;
    }
    publishing = true;
    redraw();
    try {
      const answer = await enviarPublicacion(
        { baseUrl: "", fetch: globalThis.fetch.bind(globalThis) },
        {
          titulo: String(data.get("titulo") ?? "").trim(),
          mensaje: String(data.get("mensaje") ?? "").trim(),
          flyer,
          nombre: flyer.name,
        },
      );
      if (answer.ok) {
        yuntaraAlert(PUBLICAR_MESSAGES.published);
        // The reset empties the inputs but fires no change event on the picker, so the shown file
        // name is cleared separately.
        form.reset();
        chosen = "";
        onPublished();
        void load();
      } else {
        // A network failure shows the general text alone; other errors add their own message after
        // it.
        const reason = answer.error.code === "network" ? "" : ` ${answer.error.message}`;
        yuntaraAlert(`${PUBLICAR_MESSAGES.failed}${reason}`, "error");
      }
    } finally {
      // Runs after success, refusal and a thrown error alike, so the submit button does not stay
      // disabled.
      publishing = false;
      redraw();
    }
  }

  function row(aviso: Aviso): TemplateResult {
    // The order must match `COLUMNS`, which labels the cells by index. A notification without a
    // date reads "Reciente", and one without a picture gets a dash instead of a link.
    const cells = [
      aviso.fecha === undefined ? "Reciente" : formatFecha(aviso.fecha),
      tituloDe(aviso),
      aviso.imagen_url === ""
        ? "—"
        : html`<a class="adm-link" href=${aviso.imagen_url} target="_blank" rel="noopener noreferrer">Ver Flyer</a>`,
    ];
    return html`<tr data-aviso=${aviso.id}>
      ${cells.map((cell, index) => html`<td data-label=${COLUMNS[index]}>${cell}</td>`)}
    </tr>`;
  }

  function history(): TemplateResult {
    if (state === "loading") return html`<div class="adm-loading"><span class="spinner spinner--green"></span></div>`;
    if (state === "failed") return html`<p class="adm-empty">No se pudo leer el historial de notificaciones.</p>`;
    return html`<div class="adm-table adm-notis__table">
        <table>
          <thead>
            <tr>
              ${COLUMNS.map((column) => html`<th scope="col">${column}</th>`)}
            </tr>
          </thead>
          <tbody>
            ${
              published.length === 0
                ? html`<tr class="adm-table__empty">
                    <td colspan=${COLUMNS.length}>No hay notificaciones activas.</td>
                  </tr>`
                : published.map(row)
            }
          </tbody>
        </table>
      </div>
      ${moreButton(next !== undefined, reading, "Ver anteriores", older, "adm-notis__more")}`;
  }

  // The text inputs are not bound to state, so a redraw keeps what was typed. Their `name` values
  // are the keys `publish` reads from the form data and must change together with it.
  function view(): TemplateResult {
    return html`<h2 class="adm-heading">Emitir Notificación Global</h2>
      <form class="adm-notis" @submit=${publish}>
        <label class="adm-notis__field">
          <span class="field__label">Título del Anuncio</span>
          <input
            class="adm-notis__input"
            name="titulo"
            type="text"
            required
            maxlength=${TITULO_MAXIMO}
            placeholder="Ej. ¡NUEVOS CULTIVOS DISPONIBLES!"
          />
        </label>
        <label class="adm-notis__field">
          <span class="field__label">Detalle del Mensaje</span>
          <textarea
            class="adm-notis__input adm-notis__message"
            name="mensaje"
            rows="4"
            required
            maxlength=${MENSAJE_MAXIMO}
            placeholder="Escribe aquí los detalles de la notificación..."
          ></textarea>
        </label>
        <label class="adm-notis__field">
          <span class="field__label">Imagen (Flyer)</span>
          <span class="adm-notis__picker">
            <input class="adm-notis__file" name="flyer" type="file" accept=${FLYER_TYPES} required @change=${pick} />
            <span class="adm-notis__pick" aria-hidden="true">${icon("image")} Elegir imagen</span>
            <span class="adm-notis__chosen">${chosen || "Sin imagen elegida"}</span>
          </span>
        </label>
        <button type="submit" class="button button--primary button--block" ?disabled=${publishing}>
          ${publishing ? nothing : icon("bell")}${busyLabel(publishing, "Publicar Notificación", "Publicando...")}
        </button>
      </form>
      <h2 class="adm-heading">Historial de Notificaciones</h2>
      ${history()}`;
  }

  return { view, load };
}
