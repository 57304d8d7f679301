import { yuntaraAlert } from "../core/shell/notices.js";
import { filtrarMonto } from "./amounts.js";

/** Applies what was typed in an amount field: keeps what the rule allows, says why otherwise, and returns the kept text. */
export function teclearMonto(event: Event, previo: string, decimales: 0 | 2): string {
  const input = event.currentTarget as HTMLInputElement;
  const typed = filtrarMonto(input.value, previo, decimales);
  if (typed.aviso) yuntaraAlert(typed.aviso, "error");
  if (input.value !== typed.texto) input.value = typed.texto;
  return typed.texto;
}
