// Writes a brotli (.br) and a gzip (.gz) copy beside every text asset of the build, so the server
// sends them as they are. Usage: node scripts/precompress.mjs [outDir]   (default: dist/public)
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";

const OUT_DIR = path.resolve(process.argv[2] ?? "dist/public");
const TEXT = new Set([".js", ".css", ".html", ".svg", ".json", ".webmanifest", ".txt", ".map"]);
/** Smaller files gain nothing worth a second request path. */
const MIN_BYTES = 1024;
/** The build manifest is the server's own and is never served. */
const SKIPPED = new Set([path.join(OUT_DIR, "manifest.json")]);

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else yield full;
  }
}

let written = 0;
for await (const file of files(OUT_DIR)) {
  if (!TEXT.has(path.extname(file)) || SKIPPED.has(file)) continue;
  const content = await readFile(file);
  if (content.length < MIN_BYTES) continue;
  const [br, gz] = await Promise.all([
    brotli(content, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
    gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
  written++;
}
console.log(`precompressed ${written} files in ${path.relative(process.cwd(), OUT_DIR) || "."}`);
