/** Words of English messages (zod's, Fastify's, Node's) that no Spanish refusal of ours uses. */
const ENGLISH =
  /\b(the|is|are|of|to|for|and|invalid|expected|required|received|must|should|cannot|unexpected|body|request|string|number|object|array|int|nonoptional|instanceof|too|unrecognized|keys?|undefined|internal|server|token|json|found|empty|unsupported|media|type|payload|large)\b/i;
const SPANISH =
  /[áéíóúñ¿¡]|\b(de|del|el|la|los|las|un|una|no|se|es|en|con|por|para|debe|su|sus)\b|(ción|ciones|idos?|idas?|ados?|adas?)\b/i;

/** A member-facing refusal in Spanish: no English words outside quoted values, and Spanish ones in it. */
export function isSpanishMessage(message: unknown): boolean {
  if (typeof message !== "string" || message.trim() === "") return false;
  const unquoted = message.replace(/"[^"]*"/g, "");
  return SPANISH.test(unquoted) && !ENGLISH.test(unquoted);
}
