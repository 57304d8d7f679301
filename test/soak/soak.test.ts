/*
 * Runs a seeded random load against one and then two server processes, each on a temporary data
 * directory that is removed even when a check fails. The resulting report must show no fault,
 * problem or difference. The suite is skipped while the server's entry file does not exist.
 */
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { runSoak, SOAK_SHAPE } from "../../bench/soak/run.js";
import { seedFromEnvironment } from "../../bench/soak/random.js";
import { SERVER_ENTRY } from "../../bench/soak/server-process.js";
import { tempDataDir } from "../support/test-server.js";
import { expectSoundBooks } from "./soak-checks.js";

describe.skipIf(!existsSync(SERVER_ENTRY))("concurrency soak", () => {
  it.each([1, 2])(
    "keeps the books exact under a random mix of every money operation, on %i server process(es)",
    async (servers) => {
      const seed = seedFromEnvironment();
      console.log(`soak on ${servers} server(s), seed ${seed} (replay with SOAK_SEED=${seed})`);
      const data = tempDataDir();
      try {
        const report = await runSoak({ seed, servers, shape: SOAK_SHAPE, days: 6, dataDir: data.dir });
        expectSoundBooks(report);
        expect(report.unverified).toEqual([]);
        // Keeps a run from passing merely because this operation never succeeded.
        expect(report.byOperation.get("aprobarRecarga")?.ok).toBeGreaterThan(0);
      } finally {
        data.remove();
      }
    },
    240_000,
  );
});
