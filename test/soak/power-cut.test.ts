import { readFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readConfig } from "../../src/server/config.js";
import { createPlatform } from "../../src/server/platform.js";
import { PowerCutDisk, powerCutsUnavailable } from "../support/power-loss.js";
import { tempDataDir } from "../support/test-server.js";

const unavailable = powerCutsUnavailable();
if (unavailable) console.log(unavailable);

describe.skipIf(unavailable !== undefined)("power cuts", () => {
  let root: ReturnType<typeof tempDataDir>;
  let disk: PowerCutDisk | undefined;
  beforeEach(() => {
    root = tempDataDir();
  });
  afterEach(async () => {
    await disk?.unmount();
    disk = undefined;
    root.remove();
  });

  it("keeps an uploaded voucher, its folders and its record once the upload has answered", async () => {
    disk = await PowerCutDisk.mount(root.dir);
    const platform = createPlatform(readConfig({ YUNTARA_DATA_DIR: disk.dataDir }));
    const picture = await sharp({ create: { width: 9, height: 7, channels: 3, background: "#2e7d32" } })
      .png()
      .toBuffer();
    const member = { uid: "miembro1", email: "911111111@yuntara.app", admin: false };
    const stored = await platform.files.upload(member, "comprobantes", picture, "pago.png");
    if (!stored.ok) throw new Error(stored.error);

    await disk.cut();
    await platform.close().catch(() => {});
    const kept = await disk.survivor();
    disk = undefined;

    expect(readFileSync(path.join(kept, "files", stored.value.path))).toEqual(picture);
    const survived = createPlatform(readConfig({ YUNTARA_DATA_DIR: kept }));
    try {
      expect(await survived.files.describe(stored.value.path)).toMatchObject({
        owner: "miembro1",
        size: picture.length,
      });
    } finally {
      await survived.close();
    }
  });
});
