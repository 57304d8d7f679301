import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { readdirSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CULTIVOS_BASE, FONDOS_TERRENO } from "../../src/investments/catalog.js";
import { tempDataDir } from "../support/test-server.js";

// The store draws a crop picture at 92 px square and a land fund across its card, 104 px high;
// the assets screen draws both at 56 px square. Phones draw at up to three device pixels a pixel.
const DEVICE_PIXELS = 3;
const CROP_SIDE = 92 * DEVICE_PIXELS;
const FUND_HEIGHT = 104 * DEVICE_PIXELS;

const PLANS = [
  ...CULTIVOS_BASE.map((plan) => ({ nombre: plan.nombre, img: plan.img, kind: "crop" as const })),
  ...FONDOS_TERRENO.map((plan) => ({ nombre: plan.nombre, img: plan.img, kind: "fund" as const })),
];

describe("rendered artwork", () => {
  const out = tempDataDir();
  const pictureFile = (img: string) => path.join(out.dir, "img", `${img}.png`);

  beforeAll(async () => {
    await promisify(execFile)(process.execPath, ["scripts/render-art.mjs", out.dir]);
  });
  afterAll(() => out.remove());

  it.each(PLANS)("draws $img, the picture of $nombre, opaque and sharp on a phone", async ({ img, kind }) => {
    const picture = sharp(pictureFile(img));
    const { format, width = 0, height = 0 } = await picture.metadata();
    expect(format).toBe("png");
    if (kind === "crop") {
      expect(width).toBe(height);
      expect(width).toBeGreaterThanOrEqual(CROP_SIDE);
    } else {
      // Wide enough to fill the store card's band, with its subject in the middle for the square.
      expect(width / height).toBeGreaterThanOrEqual(3);
      expect(height).toBeGreaterThanOrEqual(FUND_HEIGHT);
    }
    const stats = await picture.stats();
    expect(stats.isOpaque).toBe(true);
    // A drawing, not a flat tile.
    expect(Math.max(...stats.channels.slice(0, 3).map((channel) => channel.stdev))).toBeGreaterThan(20);
  });

  it("gives every plan a picture of its own", async () => {
    const hashes = await Promise.all(
      PLANS.map(async ({ img }) =>
        createHash("sha256")
          .update(await sharp(pictureFile(img)).raw().toBuffer())
          .digest("hex"),
      ),
    );
    expect(new Set(PLANS.map((plan) => plan.img)).size).toBe(PLANS.length);
    expect(new Set(hashes).size).toBe(PLANS.length);
  });

  it("keeps no plan drawing that the catalogue does not name", () => {
    const drawings = readdirSync("art/plans").map((file) => path.basename(file, ".svg"));
    expect(drawings.sort()).toEqual(PLANS.map((plan) => plan.img).sort());
  });

  const VIP_LEVELS = [0, 1, 2, 3, 4, 5, 6, 7];

  it("draws a badge of its own for each VIP level, sharp on a phone", async () => {
    // The vip screen draws a level's badge at up to 96 px.
    const hashes = await Promise.all(
      VIP_LEVELS.map(async (nivel) => {
        const picture = sharp(pictureFile(`vip${nivel}`));
        const { format, width = 0, height = 0 } = await picture.metadata();
        expect([format, width, height]).toEqual(["png", width, width]);
        expect(width).toBeGreaterThanOrEqual(96 * DEVICE_PIXELS);
        return createHash("sha256")
          .update(await picture.raw().toBuffer())
          .digest("hex");
      }),
    );
    expect(new Set(hashes).size).toBe(VIP_LEVELS.length);
    expect(readdirSync("art/vip").sort()).toEqual(VIP_LEVELS.map((nivel) => `vip${nivel}.svg`));
  });

  // The games draw a chest up to 150 px wide, the coin at 96 px, the hand at 64 px and the card across the screen.
  it.each<[string, "card" | "figure", number]>([
    ["cofre-cerrado", "figure", 150],
    ["cofre-abierto", "figure", 150],
    ["token", "figure", 96],
    ["mano-cursor", "figure", 64],
    ["raspa-oro", "card", 360],
    ["raspa-verde", "card", 360],
  ])("draws the game picture %s sharp on a phone", async (img, kind, shownWidth) => {
    const picture = sharp(pictureFile(img));
    const { format, width = 0, height = 0 } = await picture.metadata();
    expect(format).toBe("png");
    expect(width).toBeGreaterThanOrEqual(shownWidth * 2.5);
    const stats = await picture.stats();
    expect(Math.max(...stats.channels.slice(0, 3).map((channel) => channel.stdev))).toBeGreaterThan(20);
    if (kind === "card") {
      // The scratch card's layers fill a 1.6 : 1 card.
      expect(width / height).toBeCloseTo(1.6, 5);
      expect(stats.isOpaque).toBe(true);
    } else {
      // Figures stand on the screen's own background.
      const [corner] = await picture
        .clone()
        .extract({ left: 0, top: 0, width: 1, height: 1 })
        .extractChannel(3)
        .raw()
        .toBuffer();
      expect(corner).toBe(0);
    }
  });
});
