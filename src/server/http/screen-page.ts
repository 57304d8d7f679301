/*
 * Turns the build manifest into the list of files a screen needs, and that list into the screen's
 * HTML. The manifest is parsed once and the returned lookup walks it per entry, following imports
 * to gather styles and preloads. Rendering then writes those files as root-relative links around a
 * body that holds only the screen's name.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { isCacheable, pageTitle, type Screen, type ScreenName } from "../../core/screens.js";

interface ManifestChunk {
  readonly file: string;
  readonly css?: readonly string[];
  /**
   * Keys of other manifest entries, not file names; `visit` looks each one up.
   */
  readonly imports?: readonly string[];
}

type BuildManifest = Readonly<Record<string, ManifestChunk>>;

export interface ScreenAssets {
  readonly script: string;
  readonly styles: readonly string[];
  readonly preloads: readonly string[];
}

export const NO_CACHE_HEADERS = {
  "Cache-Control": "no-cache, no-store, must-revalidate",
  Pragma: "no-cache",
  Expires: "0",
} as const;

/** Reads the build manifest: which script and styles each screen module became. */
export function readScreenAssets(publicDir: string): (entry: string) => ScreenAssets | undefined {
  // Read when the lookup is created, so a missing or malformed manifest throws here and not on a
  // later lookup.
  const manifest = JSON.parse(readFileSync(path.join(publicDir, "manifest.json"), "utf8")) as BuildManifest;
  return (entry) => {
    const chunk = manifest[entry];
    if (!chunk) return undefined;
    // A set keeps insertion order, so the screen's own styles come first and a style shared by
    // several chunks is linked once.
    const styles = new Set(chunk.css ?? []);
    const preloads: string[] = [];
    const visit = (key: string) => {
      const imported = manifest[key];
      // Ends cycles and repeats. If the entry imports A and B, and A imports B, visiting A gives
      // [A, B] and the later visit to B returns at once. This works because the file is pushed
      // before its imports are visited.
      if (!imported || preloads.includes(imported.file)) return;
      preloads.push(imported.file);
      imported.css?.forEach((file) => styles.add(file));
      imported.imports?.forEach(visit);
    };
    chunk.imports?.forEach(visit);
    return { script: chunk.file, styles: [...styles], preloads };
  };
}

/** The HTML of a screen: its page settings, and the module that draws it. */
export function renderScreenPage(screen: Screen, assets: ScreenAssets): string {
  const cacheable = isCacheable(screen.name as ScreenName);
  const viewport = cacheable
    ? "width=device-width, initial-scale=1"
    : "width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no";
  const noCache = cacheable
    ? []
    : Object.entries(NO_CACHE_HEADERS).map(([name, value]) => `<meta http-equiv="${name}" content="${value}">`);
  return [
    "<!doctype html>",
    '<html lang="es">',
    "<head>",
    '<meta charset="utf-8">',
    `<meta name="viewport" content="${viewport}">`,
    ...noCache,
    '<meta name="theme-color" content="#1f7a3f">',
    `<title>${pageTitle(screen)}</title>`,
    '<link rel="manifest" href="/app/manifest.json">',
    '<link rel="icon" href="/icons/icon-48.webp" type="image/webp">',
    ...assets.styles.map((file) => `<link rel="stylesheet" href="/${file}">`),
    ...assets.preloads.map((file) => `<link rel="modulepreload" href="/${file}">`),
    `<script type="module" src="/${assets.script}"></script>`,
    "</head>",
    `<body data-screen="${screen.name}"></body>`,
    "</html>",
  ].join("\n");
}
