/*
 * Shows short messages that remove themselves, gathered in one container that is created on first
 * use. The current screen picks the icon and the style variants, and each notice runs on its own
 * timers, so several can be visible together.
 */
import { html, render } from "lit-html";
import { onScreen } from "./current-screen.js";
import { icon, type IconName } from "./icons.js";

export type NoticeKind = "success" | "error";

const SHOWN_MS = 3500;
const LEAVING_MS = 300;

function stack(): HTMLElement {
  let element = document.querySelector<HTMLElement>(".notice-stack");
  if (!element) {
    element = document.createElement("div");
    element.className = "notice-stack";
    element.setAttribute("aria-live", "polite");
    document.body.append(element);
  }
  return element;
}

function iconFor(kind: NoticeKind): IconName {
  if (kind === "error") return onScreen("code", "equipo", "perfil") ? "cross" : "warning";
  return onScreen("agregarcuenta", "recarga", "retirar", "code", "equipo", "perfil", "vip") ? "check" : "checkCircle";
}

/** Shows one short notice; the message is shown as plain text. Returns at once. */
export function yuntaraAlert(message: string, kind: string = "success"): void {
  // Any kind other than "error" counts as success, so "warning" would show a success notice.
  const noticeKind: NoticeKind = kind === "error" ? "error" : "success";
  const box = document.createElement("div");
  box.className = [
    "notice",
    `notice--${noticeKind}`,
    onScreen("invitar") ? "notice--dark" : "",
    onScreen("raspadito", "ruleta", "invitar") ? "notice--caps" : "",
    onScreen("admin", "raspadito", "invitar") ? "notice--overshoot" : "",
  ]
    .filter(Boolean)
    .join(" ");
  box.setAttribute("role", noticeKind === "error" ? "alert" : "status");
  render(html`${icon(iconFor(noticeKind), "notice__icon")}<span class="notice__text">${message}</span>`, box);
  stack().append(box);
  // The leaving class goes on at 3500 ms and the box is removed 300 ms later, 3800 ms after it
  // appeared.
  setTimeout(() => {
    box.classList.add("notice--leaving");
    setTimeout(() => box.remove(), LEAVING_MS);
  }, SHOWN_MS);
}
