/*
 * Holds the icon drawings and wraps the one asked for in a shared outline style. The shapes use
 * lit's `svg` tag rather than `html`, because they are parsed apart from the wrapper and would
 * otherwise become unknown HTML elements that draw nothing. A new icon needs just a new key in the
 * table: the name type follows from it, and callers are checked against it at compile time.
 */
import { html, svg, type SVGTemplateResult, type TemplateResult } from "lit-html";

/** The app's line icons, drawn on a 24 px grid. */
const PATHS = {
  menu: svg`<path d="M4 7h16M4 12h16M4 17h16"/>`,
  bell: svg`<path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15Z"/><path d="M10 20a2 2 0 0 0 4 0"/>`,
  close: svg`<path d="M6 6l12 12M18 6 6 18"/>`,
  home: svg`<path d="M4 11 12 4l8 7"/><path d="M6 10v9h4v-5h4v5h4v-9"/>`,
  crops: svg`<path d="M12 21V9"/><path d="M12 13c-4 0-6-3-6-7 4 0 6 3 6 7Z"/><path d="M12 11c0-4 2-7 6-7 0 4-2 7-6 7Z"/>`,
  sprout: svg`<path d="M12 21v-8"/><path d="M12 13c-5 0-7-3.5-7-8 5 0 7 3.5 7 8Z"/><path d="M12 15c0-4.5 2.5-7 7-7 0 4.5-2.5 7-7 7Z"/>`,
  crown: svg`<path d="M4 18h16l1-10-5 4-4-6-4 6-5-4Z"/><path d="M5 21h14"/>`,
  user: svg`<circle cx="12" cy="8" r="4"/><path d="M4 21c1.5-4 4.5-6 8-6s6.5 2 8 6"/>`,
  wallet: svg`<rect x="3" y="6" width="18" height="13" rx="2"/><path d="M3 10h18M16 14.5h1.5"/>`,
  withdraw: svg`<path d="M12 4v11M7.5 10.5 12 15l4.5-4.5"/><path d="M4 19h16"/>`,
  history: svg`<path d="M4 12a8 8 0 1 0 2.4-5.7"/><path d="M4 4v4h4M12 8v4l3 2"/>`,
  ticket: svg`<path d="M4 7h16v3a2 2 0 0 0 0 4v3H4v-3a2 2 0 0 0 0-4Z"/><path d="M14 7v10" stroke-dasharray="2 2"/>`,
  chest: svg`<path d="M4 10a4 4 0 0 1 4-4h8a4 4 0 0 1 4 4v9H4Z"/><path d="M4 12h16M11 12h2v3h-2Z"/>`,
  scratch: svg`<rect x="3" y="5" width="18" height="14" rx="2"/><path d="M7 14c2-3 4 1 6-2s3 0 4-1"/>`,
  calendar: svg`<rect x="4" y="5" width="16" height="15" rx="2"/><path d="M4 10h16M8 3v4M16 3v4M9 15l2 2 4-4"/>`,
  team: svg`<circle cx="9" cy="9" r="3"/><circle cx="17" cy="10" r="2.5"/><path d="M3 19c1-3 3.3-4.5 6-4.5s5 1.5 6 4.5M15 15c2.5-.3 4.5 1 5.5 3.5"/>`,
  check: svg`<path d="M5 12.5 10 17 19 7"/>`,
  checkCircle: svg`<circle cx="12" cy="12" r="9"/><path d="M8 12.5 11 15.5 16.5 9.5"/>`,
  cross: svg`<circle cx="12" cy="12" r="9"/><path d="M9 9l6 6M15 9l-6 6"/>`,
  warning: svg`<path d="M12 4 21 19H3Z"/><path d="M12 10v4M12 16.5v.5"/>`,
  back: svg`<path d="M15 5 8 12l7 7"/>`,
  lock: svg`<rect x="5" y="10" width="14" height="10" rx="2"/><path d="M8 10V7a4 4 0 0 1 8 0v3"/>`,
  phone: svg`<rect x="7" y="3" width="10" height="18" rx="2"/><path d="M11 18h2"/>`,
  clock: svg`<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>`,
  copy: svg`<rect x="8" y="8" width="12" height="12" rx="2"/><path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2"/>`,
  share: svg`<circle cx="6" cy="12" r="2.5"/><circle cx="17" cy="6" r="2.5"/><circle cx="17" cy="18" r="2.5"/><path d="M8.3 10.8 14.7 7.2M8.3 13.2l6.4 3.6"/>`,
  bank: svg`<path d="M3 9.5 12 4l9 5.5Z"/><path d="M5.5 10v7.5M10 10v7.5M14 10v7.5M18.5 10v7.5M3.5 20.5h17"/>`,
  shield: svg`<path d="M12 3 5 6v5.5c0 4.3 2.9 7.9 7 9.5 4.1-1.6 7-5.2 7-9.5V6Z"/><path d="m9 12 2.2 2.2L15.5 10"/>`,
  coin: svg`<circle cx="12" cy="12" r="9"/><path d="M8 8.5h8M12 8.5v8.5"/><path d="M7.5 12c1.2.6 2.8 1 4.5 1s3.3-.4 4.5-1"/>`,
  image: svg`<rect x="3" y="5" width="18" height="14" rx="2"/><circle cx="8.5" cy="10" r="1.5"/><path d="m21 16-5-5-9 8"/>`,
  info: svg`<circle cx="12" cy="12" r="9"/><path d="M12 11v5.5M12 7.5v.5"/>`,
  eye: svg`<path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12Z"/><circle cx="12" cy="12" r="3"/>`,
  "eye-off": svg`<path d="M3 3l18 18M10.6 5.1A10 10 0 0 1 12 5c6.5 0 10 7 10 7a17 17 0 0 1-3.2 4.1M6.6 6.6C3.8 8.4 2 12 2 12s3.5 7 10 7a9.7 9.7 0 0 0 5.4-1.6M9.9 9.9a3 3 0 0 0 4.2 4.2"/>`,
  play: svg`<path d="M8 5v14l11-7Z"/>`,
  logout: svg`<path d="M10 5H5v14h5M14 8l4 4-4 4M18 12H9"/>`,
} satisfies Record<string, SVGTemplateResult>;

/**
 * `satisfies` checks the table's values yet keeps its literal keys, so this is a union of the
 * exact names. Annotating the table as a Record with string keys would widen it to `string` and
 * let misspelt names through.
 */
export type IconName = keyof typeof PATHS;

/**
 * `className` replaces the default `icon` class instead of adding to it: the notices pass
 * `notice__icon` and so get none of the styles tied to `icon`.
 */
export function icon(name: IconName, className = "icon"): TemplateResult {
  // Lines take the surrounding text colour through `currentColor`. The stroke is measured in
  // viewBox units, so at 48 px a width of 1.8 draws as 3.6 px unless a stylesheet overrides it.
  // The drawing is hidden from assistive technology, so a control showing just an icon needs its
  // own `aria-label`.
  return html`<svg
    class=${className}
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    stroke-width="1.8"
    stroke-linecap="round"
    stroke-linejoin="round"
    aria-hidden="true"
  >
    ${PATHS[name]}
  </svg>`;
}
