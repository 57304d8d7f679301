/*
 * Checks what a server's data folder still holds after its disk loses power. One test uploads a
 * single voucher through a platform made in the test, cuts the power and opens a second platform
 * on what was kept. The other repeats the cut 20 times under the soak load. PowerCutDisk hands out
 * a data folder to go on with after each cut, and later steps must use that folder.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seedFromEnvironment } from "../../bench/soak/random.js";
import { runSoak, type Disruption } from "../../bench/soak/run.js";
import { SERVER_ENTRY } from "../../bench/soak/server-process.js";
import { readConfig } from "../../src/server/config.js";
import { createPlatform } from "../../src/server/platform.js";
import { PowerCutDisk, powerCutsUnavailable } from "../support/power-loss.js";
import { tempDataDir } from "../support/test-server.js";
import { CRASH_SHAPE, expectSoundBooks } from "./soak-checks.js";

const unavailable = powerCutsUnavailable();
if (unavailable) console.log(unavailable);

/** Cuts the power under the servers, then starts them on what the disk kept. */
function powerCuts(disk: PowerCutDisk, count: number, gapMs: readonly [number, number]): Disruption {
  return {
    name: "power cut",
    count,
    gapMs,
    async run(servers) {
      // The cut comes while the servers still run, so they get no chance to finish their writes
      // first. powerOn then gives the folder to restart on, which is also returned for the rest of
      // the run.
      await disk.cut();
      await Promise.all(servers.map((server) => server.kill()));
      const dataDir = await disk.powerOn();
      await Promise.all(servers.map((server) => server.start(dataDir)));
      return dataDir;
    },
  };
}

describe.skipIf(unavailable !== undefined)("power cuts", () => {
  let root: ReturnType<typeof tempDataDir>;
  let disk: PowerCutDisk | undefined;
  beforeEach(() => {
    root = tempDataDir();
  });
  afterEach(async () => {
    // The disk is mounted under root, so it has to be unmounted before that folder is removed.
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
    // Closing may fail now that the disk has lost power, and that error says nothing about what
    // was kept.
    await platform.close().catch(() => {});
    const kept = await disk.survivor();
    // Cleared so that afterEach doesn't unmount a disk that survivor() has already dealt with.
    disk = undefined;

    const survived = createPlatform(readConfig({ YUNTARA_DATA_DIR: kept }));
    try {
      expect(await survived.files.describe(stored.value.path)).toMatchObject({
        owner: "miembro1",
        size: picture.length,
      });
      await survived.files.copyCommittedUploads();
      expect(readFileSync(path.join(kept, "files", stored.value.path))).toEqual(picture);
    } finally {
      await survived.close();
    }
  });

  it.skipIf(!existsSync(SERVER_ENTRY))(
    "keeps every acknowledged operation and every stored voucher through 20 power cuts under load",
    async () => {
      const seed = seedFromEnvironment();
      console.log(`power-cut test seed ${seed} (replay with SOAK_SEED=${seed})`);
      const mounted = await PowerCutDisk.mount(root.dir);
      disk = mounted;
      const report = await runSoak({
        seed,
        servers: 1,
        shape: CRASH_SHAPE,
        days: 4,
        dataDir: mounted.dataDir,
        disruption: powerCuts(mounted, 20, [500, 3_000]),
      });
      expectSoundBooks(report, 20);
      // At least one upload has to succeed, or the run would say nothing about vouchers.
      expect(report.byOperation.get("subida")?.ok).toBeGreaterThan(0);
    },
    300_000,
  );
});
