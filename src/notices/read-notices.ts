import { z } from "zod";
import { defineOperation } from "../server/operations/operation.js";
import { AVISOS_POR_PAGINA, leerAviso, NOTIFICACIONES, PAGINAS_MAXIMAS, type Aviso } from "./notices.js";

const FIELDS = ["titulo", "mensaje", "imagen_url", "fecha"];

const PAGINAS_INVALIDAS = "La cantidad de páginas de avisos no es válida.";

export const leerInput = z
  .object({
    /** How many pages of the newest notifications, from the newest down. */
    paginas: z
      .number({ error: PAGINAS_INVALIDAS })
      .int({ error: PAGINAS_INVALIDAS })
      .min(1, { error: PAGINAS_INVALIDAS })
      .max(PAGINAS_MAXIMAS, { error: PAGINAS_INVALIDAS }),
  })
  .strict();

export interface BandejaAvisos {
  /** Newest `fecha` first; one without `fecha` last. */
  readonly avisos: readonly Aviso[];
  /** Whether older notifications than these exist. */
  readonly anteriores: boolean;
}

/** The newest notifications, a page at a time: a member never reads the whole collection. */
export const leerNotificaciones = defineOperation({
  name: "leerNotificaciones",
  access: "member",
  input: leerInput,
  async run(tx, _ctx, input): Promise<BandejaAvisos> {
    const wanted = input.paginas * AVISOS_POR_PAGINA;
    const docs = await tx.query({
      collection: NOTIFICACIONES,
      orderBy: { field: "fecha", direction: "desc" },
      fields: FIELDS,
      limit: wanted + 1,
    });
    return {
      avisos: docs.slice(0, wanted).map(leerAviso),
      anteriores: docs.length > wanted && input.paginas < PAGINAS_MAXIMAS,
    };
  },
});
