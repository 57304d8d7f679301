import { readdirSync } from "node:fs";
import path from "node:path";
import { defineConfig } from "vite";

const pages = Object.fromEntries(
  readdirSync("pages")
    .filter((file) => file.endsWith(".html"))
    .map((file) => [path.basename(file, ".html"), path.resolve("pages", file)]),
);

export default defineConfig({
  publicDir: "public",
  build: {
    outDir: "dist/public",
    emptyOutDir: true,
    rollupOptions: { input: pages },
  },
});
