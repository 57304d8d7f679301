import type { DocRef, DocSnapshot, JsonValue } from "../core/documents.js";
import { AGGREGATES } from "../core/documents.js";

/** Broadcast notifications: every member reads the same list. */
export const NOTIFICACIONES = "notificaciones";

/** Notifications drawn at first and added by each "Ver anteriores". */
export const AVISOS_POR_PAGINA = 20;
/** Pages a member may ask for at once. */
export const PAGINAS_MAXIMAS = 50;

/** What a publication may say, and what the console tells of it. */
export const PUBLICAR_MESSAGES = {
  noTitle: "Escribe el título del anuncio.",
  noMessage: "Escribe el detalle del mensaje.",
  longTitle: "El título no puede pasar de 120 caracteres.",
  longMessage: "El mensaje no puede pasar de 2000 caracteres.",
  noPicture: "Por favor, selecciona una imagen.",
  failed: "Hubo un error al publicar la notificación.",
  published: "Notificación publicada y enviada a la red.",
} as const;

export const TITULO_MAXIMO = 120;
export const MENSAJE_MAXIMO = 2000;

export const TITULO_POR_DEFECTO = "NOTIFICACIÓN DEL SISTEMA";

/** The running count of notifications the store keeps; a publication changes it in its own commit. */
export const CUENTA_AVISOS = { id: NOTIFICACIONES, collection: NOTIFICACIONES, sums: [] } as const;
export const CUENTA_AVISOS_REF: DocRef = { collection: AGGREGATES, id: CUENTA_AVISOS.id };

/** A notification as screens draw it; empty texts stay empty, a missing `fecha` stays missing. */
export interface Aviso {
  readonly id: string;
  readonly titulo: string;
  readonly mensaje: string;
  readonly imagen_url: string;
  readonly fecha: number | undefined;
}

const text = (value: JsonValue | undefined) => (typeof value === "string" ? value : "");

export function leerAviso(doc: Pick<DocSnapshot, "ref" | "data">): Aviso {
  const { fecha } = doc.data;
  return {
    id: doc.ref.id,
    titulo: text(doc.data.titulo),
    mensaje: text(doc.data.mensaje),
    imagen_url: text(doc.data.imagen_url),
    fecha: typeof fecha === "number" && Number.isFinite(fecha) && fecha > 0 ? fecha : undefined,
  };
}

/** The title in capitals, or the system's own when it has none. */
export function tituloDe(aviso: Aviso): string {
  const titulo = aviso.titulo.trim();
  return titulo === "" ? TITULO_POR_DEFECTO : titulo.toLocaleUpperCase("es");
}

const MESES = ["ene", "feb", "mar", "abr", "may", "jun", "jul", "ago", "sep", "oct", "nov", "dic"] as const;
const pad = (value: number) => String(value).padStart(2, "0");

/** "05 mar, 14:30" on this device's clock face; "Reciente" without a time. */
export function fechaAviso(fecha: number | undefined): string {
  if (fecha === undefined) return "Reciente";
  const date = new Date(fecha);
  return `${pad(date.getDate())} ${MESES[date.getMonth()] ?? ""}, ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
