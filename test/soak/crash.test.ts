/*
 * Runs the soak load against one server process that is killed 20 times, then checks the books
 * that the run leaves behind. The whole suite is skipped when the server's entry file is not on
 * disk.
 */
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { seedFromEnvironment } from "../../bench/soak/random.js";
import { runSoak } from "../../bench/soak/run.js";
import { SERVER_ENTRY } from "../../bench/soak/server-process.js";
import { sigkills } from "../../bench/soak/sigkill.js";
import { tempDataDir } from "../support/test-server.js";
import { CRASH_SHAPE, expectSoundBooks } from "./soak-checks.js";

describe.skipIf(!existsSync(SERVER_ENTRY))("crash test", () => {
  it("keeps every acknowledged operation whole through 20 SIGKILLs under load", async () => {
    const seed = seedFromEnvironment();
    console.log(`crash test seed ${seed} (replay with SOAK_SEED=${seed})`);
    const data = tempDataDir();
    try {
      const report = await runSoak({
        seed,
        servers: 1,
        shape: CRASH_SHAPE,
        days: 4,
        dataDir: data.dir,
        disruption: sigkills(20, [500, 3_000]),
      });
      expectSoundBooks(report, 20);
      // Some operations must have been lost, or the kills never struck while work was under way.
      expect(report.operations.lost).toBeGreaterThan(0);
    } finally {
      data.remove();
    }
  }, 300_000);
});
