import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import path from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOMBRES_ISLAS } from "../../src/games/path-rules.js";
import { tempDataDir } from "../support/test-server.js";

// The harvest path draws an island at up to 106 px (88 px enlarged by a fifth), the seed and the
// coin at 40 px and the padlock at 28 px; phones draw at up to three device pixels a pixel.
const DEVICE_PIXELS = 3;
const ISLANDS = NOMBRES_ISLAS.map((nombre, i) => ({ nombre, img: `isla-${i + 1}`, side: 106 }));
const PICTURES = [
  ...ISLANDS,
  { nombre: "la semilla dorada", img: "semilla-dorada", side: 40 },
  { nombre: "el candado", img: "candado", side: 28 },
  { nombre: "la moneda de constancia", img: "moneda-constancia", side: 40 },
];

describe("the harvest path's artwork", () => {
  const out = tempDataDir();
  const pictureFile = (img: string) => path.join(out.dir, "img", `${img}.png`);

  beforeAll(async () => {
    await promisify(execFile)(process.execPath, ["scripts/render-art.mjs", out.dir]);
  });
  afterAll(() => out.remove());

  it.each(PICTURES)("draws $img, $nombre, sharp on a phone and cut out of its background", async ({ img, side }) => {
    const picture = sharp(pictureFile(img));
    const { format, width = 0, height = 0 } = await picture.metadata();
    expect(format).toBe("png");
    expect(width).toBe(height);
    expect(width).toBeGreaterThanOrEqual(side * DEVICE_PIXELS);
    const stats = await picture.stats();
    // Drawn over the screen's own colours: transparent around the drawing.
    expect(stats.isOpaque).toBe(false);
    const { data } = await picture.clone().extractChannel("alpha").raw().toBuffer({ resolveWithObject: true });
    expect(data[0]).toBe(0);
    // A drawing, not a flat shape.
    expect(Math.max(...stats.channels.slice(0, 3).map((channel) => channel.stdev))).toBeGreaterThan(20);
  });

  it("gives every island a picture of its own", async () => {
    const hashes = await Promise.all(
      ISLANDS.map(async ({ img }) =>
        createHash("sha256")
          .update(await sharp(pictureFile(img)).raw().toBuffer())
          .digest("hex"),
      ),
    );
    expect(new Set(hashes).size).toBe(ISLANDS.length);
  });
});
