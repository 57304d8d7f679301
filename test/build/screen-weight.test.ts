/*
 * Keeps each screen's scripts and styles under a gzipped limit, by weighing the built files that
 * the server's asset reader lists for the screen's entry.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { SCREENS } from "../../src/core/screens.js";
import { readScreenAssets } from "../../src/server/http/screen-page.js";
import { PUBLIC_DIR } from "../e2e/browser.js";

const MAX_GZIP_BYTES = 30 * 1024;

describe("the built screens", () => {
  it(`each load less than ${MAX_GZIP_BYTES / 1024} KB of scripts and styles, gzipped`, () => {
    const assetsOf = readScreenAssets(PUBLIC_DIR);
    const weights = SCREENS.map((screen) => {
      const assets = assetsOf(screen.entry);
      // An entry the reader does not know gives no files and so 0 bytes, which would pass the
      // limit; the count of files below catches it.
      const files = assets ? [assets.script, ...assets.preloads, ...assets.styles] : [];
      const bytes = files.reduce((sum, file) => sum + gzipSync(readFileSync(path.join(PUBLIC_DIR, file))).length, 0);
      return { screen: screen.name, files: files.length, bytes };
    });
    for (const { screen, files, bytes } of weights) {
      expect(files, screen).toBeGreaterThan(0);
      expect(bytes, screen).toBeLessThan(MAX_GZIP_BYTES);
    }
  });
});
