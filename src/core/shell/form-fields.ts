import { html, nothing, type TemplateResult } from "lit-html";
import { icon, type IconName } from "./icons.js";

/** A labelled field: the label above, a control with its "+51" prefix or an icon in front. */
export function field(
  label: TemplateResult | string,
  control: TemplateResult,
  lead: { prefix: string } | { icon: IconName },
): TemplateResult {
  return html`<label class="field">
    <span class="field__label">${label}</span>
    <span class="field__control">
      ${
        "prefix" in lead
          ? html`<span class="field__prefix">${lead.prefix}</span>`
          : html`<span class="field__icon">${icon(lead.icon)}</span>`
      }
      ${control}
    </span>
  </label>`;
}

/** The phone number field members sign in with; the "+51" country code is never part of the value. */
export function phoneField(name: string, label = "Número de celular"): TemplateResult {
  return field(
    label,
    html`<input
      name=${name}
      type="tel"
      inputmode="numeric"
      autocomplete="tel-national"
      placeholder="987654321"
      required
    />`,
    { prefix: "+51" },
  );
}

export function passwordField(
  name: string,
  label: string,
  placeholder: string,
  options: { autocomplete: "current-password" | "new-password" },
): TemplateResult {
  return field(
    label,
    html`<input
      name=${name}
      type="password"
      autocomplete=${options.autocomplete}
      placeholder=${placeholder}
      required
    />`,
    { icon: "lock" },
  );
}

/** A submit button's label: the idle text, or a spinner and the busy text. */
export function busyLabel(busy: boolean, idle: string, working: string): TemplateResult {
  return busy ? html`<span class="spinner"></span>${working}` : html`${idle}`;
}

/** The button under a list read by page that asks for the next one; shown only while `more`. */
export function moreButton(
  more: boolean,
  busy: boolean,
  label: string,
  onClick: () => void,
  className: string,
): TemplateResult | typeof nothing {
  if (!more) return nothing;
  return html`<button
    type="button"
    class="button button--ghost button--block ${className}"
    ?disabled=${busy}
    @click=${onClick}
  >
    ${busyLabel(busy, label, "Cargando...")}
  </button>`;
}
