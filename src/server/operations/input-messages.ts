import { z } from "zod";

const spanish = z.locales.es().localeError;

/**
 * zod's Spanish texts for input errors, with three of them put right: a missing
 * field ("se esperaba nonoptional"), a number that is not finite ("se esperaba número,
 * recibido número"), and unknown keys, which it quotes without escaping the caller's quote marks.
 */
export const inputErrors: z.core.$ZodErrorMap = (issue) => {
  if (issue.code === "invalid_type") {
    if (issue.expected === "nonoptional") return "Falta un dato obligatorio.";
    if (issue.expected === "number" && typeof issue.input === "number") {
      return "Entrada inválida: se esperaba un número finito";
    }
  }
  if (issue.code === "unrecognized_keys") {
    const keys = issue.keys.map((key) => JSON.stringify(key)).join(", ");
    return `${issue.keys.length > 1 ? "Llaves desconocidas" : "Llave desconocida"}: ${keys}`;
  }
  return spanish(issue);
};
