/*
 * Renders the artwork once into a temporary folder by running scripts/render-art.mjs, then reads
 * the results from there: the profile's photo and shortcut pictures, and the web app manifest with
 * its icons. The tests only read, so they share one rendering, and the folder is removed after the
 * last of them.
 */
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ATAJOS, FOTO_PREDETERMINADA } from "../../src/accounts/profile-view.js";
import { tempDataDir } from "../support/test-server.js";

// The profile draws its photo at 84 px and its shortcuts at 44 px; phones draw up to three device pixels a pixel.
const DEVICE_PIXELS = 3;

describe("the profile's pictures and the installable app", () => {
  const out = tempDataDir();
  const file = (address: string) => path.join(out.dir, address);

  beforeAll(async () => {
    await promisify(execFile)(process.execPath, ["scripts/render-art.mjs", out.dir]);
  });
  afterAll(() => out.remove());

  // Pairs an address with the side it is shown at. At three device pixels a pixel, the photo needs
  // at least 252 px and a shortcut 132 px.
  const PICTURES: [string, number][] = [
    [FOTO_PREDETERMINADA, 84],
    ...ATAJOS.map(([, , picture]): [string, number] => [picture, 44]),
  ];

  it.each(PICTURES)("draws %s square and sharp on a phone", async (address, shown) => {
    const picture = sharp(file(address));
    const { format, width = 0, height = 0 } = await picture.metadata();
    expect([format, height]).toEqual(["png", width]);
    expect(width).toBeGreaterThanOrEqual(shown * DEVICE_PIXELS);
    const stats = await picture.stats();
    // Leaves out the alpha channel: transparency around a single flat colour must not count as
    // drawing.
    expect(Math.max(...stats.channels.slice(0, 3).map((channel) => channel.stdev))).toBeGreaterThan(20);
  });

  it("writes a manifest a browser can install the app from, with our own icons", async () => {
    const manifest = JSON.parse(readFileSync(file("app/manifest.json"), "utf8")) as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      icons: { src: string; sizes: string }[];
    };
    expect(manifest).toMatchObject({
      name: "YUNTARA",
      short_name: "YUNTARA",
      start_url: "/index",
      display: "standalone",
    });
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    for (const icon of manifest.icons) {
      // An icon's src is resolved against the manifest's own folder, app.
      const { width } = await sharp(path.join(out.dir, "app", icon.src)).metadata();
      expect(`${width}x${width}`).toBe(icon.sizes);
    }
  });
});
