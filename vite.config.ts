import path from "node:path";
import { defineConfig } from "vite";
import { SCREENS } from "./src/core/screens.js";

const entries = Object.fromEntries(
  [...new Set(SCREENS.map((screen) => screen.entry))].map((entry) => [path.basename(entry, ".screen.ts"), entry]),
);

/** Builds each screen module; the server writes the pages around them from the build manifest. */
export default defineConfig({
  publicDir: "public",
  build: {
    outDir: "dist/public",
    emptyOutDir: true,
    manifest: "manifest.json",
    target: "es2022",
    rollupOptions: { input: entries },
  },
});
