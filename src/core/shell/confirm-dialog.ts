/*
 * Puts one hidden dialog on the page and reuses it for every question asked there. Mounting must
 * come first, because `yuntaraConfirm` finds the dialog and its buttons by class name, and the
 * answer travels back through a promise.
 */
import { html, render } from "lit-html";
import { currentScreen } from "./current-screen.js";

const FADE_MS = 300;

/**
 * The title is a placeholder that each question overwrites with its message; the confirm label
 * stays for the life of the page.
 */
const LABELS: Record<string, { title: string; confirm: string }> = {
  admin: { title: "¿Confirmar Acción?", confirm: "Proceder" },
  perfil: { title: "¿Cerrar Sesión?", confirm: "Confirmar" },
};

function labels() {
  return LABELS[currentScreen()] ?? { title: "¿Confirmar?", confirm: "Confirmar" };
}

/** Adds the screen's confirmation dialog, hidden, to the page. */
export function mountConfirmDialog(): void {
  const dialog = document.createElement("div");
  dialog.className = `confirm confirm--${currentScreen()}`;
  dialog.setAttribute("role", "alertdialog");
  dialog.setAttribute("aria-modal", "true");
  dialog.setAttribute("aria-labelledby", "confirm-title");
  render(
    html`<div class="confirm__card">
      <p class="confirm__title" id="confirm-title">${labels().title}</p>
      <div class="confirm__actions">
        <button type="button" class="button button--ghost confirm__cancel">Cancelar</button>
        <button type="button" class="button button--primary confirm__ok">${labels().confirm}</button>
      </div>
    </div>`,
    dialog,
  );
  document.body.append(dialog);
}

/** Asks a yes/no question; resolves when a button is pressed. The backdrop does nothing. */
export function yuntaraConfirm(message: string): Promise<boolean> {
  const dialog = document.querySelector<HTMLElement>(".confirm");
  const title = dialog?.querySelector<HTMLElement>(".confirm__title");
  const ok = dialog?.querySelector<HTMLButtonElement>(".confirm__ok");
  const cancel = dialog?.querySelector<HTMLButtonElement>(".confirm__cancel");
  // Without a mounted dialog the answer is an immediate no, so a caller that acts on true does
  // nothing.
  if (!dialog || !title || !ok || !cancel) return Promise.resolve(false);
  title.textContent = message;
  dialog.classList.add("active");
  document.body.classList.add("confirm-open");
  if (currentScreen() === "perfil") document.body.classList.add("confirm-blur");
  return new Promise((resolve) => {
    const answer = (yes: boolean) => () => {
      // Handlers are assigned, not added, so each button holds one at a time; clearing both makes
      // a second press during the fade do nothing.
      ok.onclick = null;
      cancel.onclick = null;
      dialog.classList.remove("active");
      // The body classes outlast the dialog's `active` by 300 ms, while the promise resolves at
      // once, so the caller may already be running before they go.
      setTimeout(() => document.body.classList.remove("confirm-open", "confirm-blur"), FADE_MS);
      resolve(yes);
    };
    ok.onclick = answer(true);
    cancel.onclick = answer(false);
  });
}
