import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { SCREENS } from "../../src/core/screens.js";

/** A public folder holding only a build manifest naming a module per screen: enough to serve every screen's page. */
export function screensFolder(dir: string): string {
  const publicDir = path.join(dir, "public");
  mkdirSync(publicDir, { recursive: true });
  const manifest = Object.fromEntries(
    SCREENS.map((screen) => [screen.entry, { file: `assets/${path.basename(screen.entry, ".ts")}.js` }]),
  );
  writeFileSync(path.join(publicDir, "manifest.json"), JSON.stringify(manifest));
  return publicDir;
}
