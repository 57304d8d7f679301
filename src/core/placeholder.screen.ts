import { html, render } from "lit-html";
import { guardScreen } from "./session/session-guard.js";
import { mountFrame } from "./shell/frame.js";
import { icon } from "./shell/icons.js";
import { mountOwnHeader } from "./shell/own-header.js";

/** A screen whose features are still being built: its frame, its guard, and one honest line. */
const { screen, main } = mountFrame();
mountOwnHeader(screen);

if ((await guardScreen()) !== null) {
  render(
    html`<section class="placeholder">
      <div class="placeholder__badge">${icon("sprout")}</div>
      <h1>${screen.title}</h1>
      <p>Sección en preparación.</p>
    </section>`,
    main,
  );
}
