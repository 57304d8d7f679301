let titles = 0;

/** Makes an overlay a modal dialog, named by its first heading unless it names itself. */
function asDialog(modal: HTMLElement): void {
  if (!modal.hasAttribute("role")) modal.setAttribute("role", "dialog");
  modal.setAttribute("aria-modal", "true");
  if (modal.hasAttribute("aria-labelledby") || modal.hasAttribute("aria-label")) return;
  const heading = modal.querySelector<HTMLElement>("h1, h2, h3");
  if (!heading) return;
  heading.id ||= `modal-title-${++titles}`;
  modal.setAttribute("aria-labelledby", heading.id);
}

/** Opens a modal overlay: marks it active and blurs the screen's main content behind it. */
export function openModal(modal: HTMLElement): void {
  asDialog(modal);
  modal.classList.add("active");
  document.body.classList.add("modal-open");
}

export function closeModal(modal: HTMLElement): void {
  modal.classList.remove("active");
  if (!document.querySelector(".modal.active")) document.body.classList.remove("modal-open");
}
