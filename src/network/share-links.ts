/** Where the team screen shares the invitation: each chat service's share page with its query keys encoded. */

const WHATSAPP_TEXT =
  "¡Únete a YUNTARA y genera ganancias todos los días con fondos agrícolas! Usa mi enlace de invitado:";
const TELEGRAM_TEXT = "Únete a YUNTARA";

function withQuery(base: string, query: Readonly<Record<string, string>>): string {
  const url = new URL(base);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.toString();
}

export function whatsappShare(base: string, link: string): string {
  return withQuery(base, { text: `${WHATSAPP_TEXT} ${link}` });
}

export function telegramShare(base: string, link: string): string {
  return withQuery(base, { url: link, text: TELEGRAM_TEXT });
}
