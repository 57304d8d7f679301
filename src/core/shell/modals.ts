/** Opens a modal overlay: marks it active and blurs the screen's main content behind it. */
export function openModal(modal: HTMLElement): void {
  modal.classList.add("active");
  document.body.classList.add("modal-open");
}

export function closeModal(modal: HTMLElement): void {
  modal.classList.remove("active");
  if (!document.querySelector(".modal.active")) document.body.classList.remove("modal-open");
}
