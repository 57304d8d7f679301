/** Words of English messages (zod's, Fastify's, Node's) that no Spanish refusal of ours uses. */
const ENGLISH = new Set(
  "the is are of to for and with invalid expected required received must should cannot unexpected body request string number object array int nonoptional instanceof too unrecognized key keys undefined internal server token json found empty unsupported media type payload large not".split(
    " ",
  ),
);
const SPANISH = new Set(
  "de del el la los las un una no se es en con por para como o y debe su sus solo ya este esta".split(" "),
);
/** Endings of Spanish words that English ones rarely have. */
const SPANISH_ENDING = /(ción|ciones|dades?|ados?|adas?|idos?|idas?|ente|entes|ales|ivos?|ivas?|ctas?|ctos?)$/;

/** A member-facing refusal in Spanish: no English word outside quoted values, and a Spanish one in it. */
export function isSpanishMessage(message: unknown): boolean {
  if (typeof message !== "string" || message.trim() === "") return false;
  const words = message
    .replace(/"(?:[^"\\]|\\.)*"/g, " ")
    .toLowerCase()
    .split(/[^\p{L}]+/u)
    .filter((word) => word !== "");
  if (words.some((word) => ENGLISH.has(word))) return false;
  return /[áéíóúñ¿¡]/.test(message) || words.some((word) => SPANISH.has(word) || SPANISH_ENDING.test(word));
}
