import { z } from "zod";
import { defineOperation } from "../server/operations/operation.js";
import type { DocumentStore } from "../server/store/types.js";

/** Rows the console's member tables draw at most. */
export const FILAS_POR_PAGINA = 50;
const MAX_TEXT = 60;
const MAX_PAGE = 2_000;
const INVALID_TEXT = "Escribe un teléfono o un ID de hasta 60 caracteres.";
const INVALID_PAGE = "Página de resultados no válida.";

export interface PaginaMiembros {
  /** Ids of the page's members, in id order. */
  readonly ids: readonly string[];
  /** Whether a further page holds more matches. */
  readonly mas: boolean;
}

/**
 * Both member tables of the console: the members whose phone or id contains the typed text,
 * letter case aside (every member for an empty text), one page at a time, found through the
 * store's kept search rather than by reading member documents.
 */
export function buscarMiembros(store: DocumentStore) {
  return defineOperation({
    name: "buscarMiembros",
    access: "admin",
    input: z.strictObject({
      texto: z.string({ error: INVALID_TEXT }).max(MAX_TEXT, { error: INVALID_TEXT }),
      pagina: z
        .number({ error: INVALID_PAGE })
        .int({ error: INVALID_PAGE })
        .min(0, { error: INVALID_PAGE })
        .max(MAX_PAGE, { error: INVALID_PAGE }),
    }),
    async prepare({ texto, pagina }): Promise<PaginaMiembros> {
      const ids = await store.search({
        collection: "usuarios",
        text: texto.trim().toLowerCase(),
        limit: FILAS_POR_PAGINA + 1,
        offset: pagina * FILAS_POR_PAGINA,
      });
      return { ids: ids.slice(0, FILAS_POR_PAGINA), mas: ids.length > FILAS_POR_PAGINA };
    },
    run: async (_tx, _ctx, _input, pagina) => pagina,
  });
}
