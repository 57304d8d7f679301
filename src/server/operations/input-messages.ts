import { z } from "zod";

const spanish = z.locales.es().localeError;

/**
 * zod's Spanish texts for input errors, with two its locale words badly put right: a missing
 * field ("se esperaba nonoptional") and a number that is not finite ("se esperaba número,
 * recibido número").
 */
export const inputErrors: z.core.$ZodErrorMap = (issue) => {
  if (issue.code === "invalid_type") {
    if (issue.expected === "nonoptional") return "Falta un dato obligatorio.";
    if (issue.expected === "number" && typeof issue.input === "number") {
      return "Entrada inválida: se esperaba un número finito";
    }
  }
  return spanish(issue);
};
