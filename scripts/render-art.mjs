// Renders the SVG artwork in art/ into PNG images, WebP icons and the icon manifest.
// Usage: node scripts/render-art.mjs [outDir]   (default: dist/public)
import { Buffer } from "node:buffer";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const ART_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "art");
const OUT_DIR = path.resolve(process.argv[2] ?? "dist/public");

// Supersampling factor: rasterise larger than the target, then downscale.
const OVERSAMPLE = 2;
const ICON_SIZES = [48, 72, 96, 128, 192, 256, 512];

const IMAGES = [
  { src: "logo.svg", out: "img/logo-header.png", height: 144 },
  // The wordmark in white, for dark backgrounds.
  { src: "logo.svg", out: "img/logo-light.png", height: 144, color: "#ffffff" },
  { src: "emblem.svg", out: "img/yuntara.png", width: 256, height: 256 },
  ...["coin", "gift", "chest", "star", "person"].map((name) => ({
    src: `fallback-${name}.svg`,
    out: `img/fallback-${name}.png`,
    width: 128,
    height: 128,
  })),
  // The `code` screen's gift above its form and the badge of its rules card.
  { src: "promo/regalo-principal.svg", out: "img/regalo-principal.png", width: 480, height: 400 },
  { src: "promo/regalo-reglas.svg", out: "img/regalo-reglas.png", width: 192, height: 192 },
];

// Folders of drawings: art/<dir>/<name>.svg becomes img/<name>.png, drawn at `scale` times the
// drawing's own size. The catalogue's plan pictures are flat drawings, so a palette PNG keeps them
// sharp at a third of the bytes (the store loads twenty); the harvest path's islands, seed,
// padlock and coin, and the chests, token coin, scratch layers and hand of the other games, have
// soft gradients and transparency and keep every colour; the VIP level badges are flat too.
const FOLDERS = [
  { dir: "plans", scale: 3, palette: true },
  { dir: "camino", scale: 3, palette: false },
  { dir: "vip", scale: 3, palette: true },
  { dir: "games", scale: 3, palette: false },
  // The profile's default photo and the pictures of its three shortcuts.
  { dir: "perfil", scale: 3, palette: false },
  // The home screen's quick links and the documentary banner's landscape.
  { dir: "home", scale: 3, palette: false },
];

async function folderImages({ dir, scale, palette }) {
  const files = (await readdir(path.join(ART_DIR, dir))).filter((file) => file.endsWith(".svg")).sort();
  return Promise.all(
    files.map(async (file) => {
      const src = path.join(dir, file);
      const { width, height } = await loadSvg(src);
      const out = `img/${path.basename(file, ".svg")}.png`;
      return { src, out, width: width * scale, height: height * scale, palette };
    }),
  );
}

const svgCache = new Map();

async function loadSvg(name) {
  let entry = svgCache.get(name);
  if (!entry) {
    const buffer = await readFile(path.join(ART_DIR, name));
    const match = /viewBox="\s*[-\d.]+[\s,]+[-\d.]+[\s,]+([\d.]+)[\s,]+([\d.]+)\s*"/.exec(buffer.toString("utf8"));
    if (!match) throw new Error(`${name}: missing viewBox`);
    entry = { buffer, width: Number(match[1]), height: Number(match[2]) };
    svgCache.set(name, entry);
  }
  return entry;
}

// Rasterises an SVG at a density that yields at least OVERSAMPLE× the target pixels.
async function rasterise(name, width, height, color) {
  const svg = await loadSvg(name);
  const source = color
    ? Buffer.from(svg.buffer.toString("utf8").replace(/color="[^"]*"/, `color="${color}"`))
    : svg.buffer;
  const scale = Math.max((width ?? 0) / svg.width, height / svg.height);
  const density = Math.ceil(72 * scale * OVERSAMPLE);
  return sharp(source, { density }).resize({
    width,
    height,
    fit: "contain",
    background: "#0000",
    kernel: "lanczos3",
  });
}

async function writeOut(rel, pipeline) {
  const file = path.join(OUT_DIR, rel);
  await mkdir(path.dirname(file), { recursive: true });
  await pipeline.toFile(file);
  return rel;
}

async function main() {
  const images = [...IMAGES, ...(await Promise.all(FOLDERS.map(folderImages))).flat()];
  const jobs = images.map(async ({ src, out, width, height, color, palette }) =>
    writeOut(out, (await rasterise(src, width, height, color)).png({ compressionLevel: 9, palette: palette ?? false })),
  );
  const iconJobs = ICON_SIZES.map(async (size) =>
    writeOut(
      `icons/icon-${size}.webp`,
      (await rasterise("icon.svg", size, size)).flatten({ background: "#1f7a3f" }).webp({ quality: 92, effort: 6 }),
    ),
  );
  await Promise.all([...jobs, ...iconJobs]);

  // What a browser needs to offer installing the app: its names, where it opens, how and with which icons.
  const manifest = {
    name: "YUNTARA",
    short_name: "YUNTARA",
    lang: "es",
    start_url: "/index",
    scope: "/",
    display: "standalone",
    background_color: "#f3f6f2",
    theme_color: "#1f7a3f",
    icons: ICON_SIZES.map((size) => ({
      src: `../icons/icon-${size}.webp`,
      sizes: `${size}x${size}`,
      type: "image/webp",
      purpose: "any maskable",
    })),
  };
  const manifestFile = path.join(OUT_DIR, "app/manifest.json");
  await mkdir(path.dirname(manifestFile), { recursive: true });
  await writeFile(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);

  const where = path.relative(process.cwd(), OUT_DIR) || ".";
  console.log(
    `render-art: wrote ${images.length} PNG images, ${ICON_SIZES.length} WebP icons and app/manifest.json to ${where}`,
  );
}

main().catch((error) => {
  console.error(`render-art: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
