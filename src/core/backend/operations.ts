import type { z } from "zod";
import type { OperationMap } from "../../server/operations/catalog.js";

/** Names of the operations a screen may call. */
export type OperationName = keyof OperationMap;

/** What a screen sends: the operation schema's input. */
export type OperationInput<N extends OperationName> = z.input<OperationMap[N]["input"]>;

/** What the server answers: the operation body's result. */
export type OperationResult<N extends OperationName> = Awaited<ReturnType<OperationMap[N]["run"]>>;
