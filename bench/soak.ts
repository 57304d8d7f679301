/*
 * Runs one soak from the command line: it turns the options into numbers, creates a fresh data
 * folder, hands both to `runSoak`, prints the report and derives the exit code from it. The
 * numbers are checked before the folder is created, so a rejected one leaves nothing on disk.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { freshSeed } from "./soak/random.js";
import { describeSoak, runSoak, SOAK_SHAPE } from "./soak/run.js";
import { sigkills } from "./soak/sigkill.js";

/** `npm run soak -- --minutes N [--seed S] [--servers 1|2] [--kills K] [--members M]`: the soak, for longer. */
const { values } = parseArgs({
  options: {
    minutes: { type: "string", default: "5" },
    seed: { type: "string" },
    servers: { type: "string", default: "2" },
    kills: { type: "string", default: "0" },
    members: { type: "string", default: "200" },
  },
});

/**
 * A missing text becomes NaN and is rejected; an empty one becomes 0, so it passes only where
 * `min` is 0. Rejection exits with 2, distinct from the 1 of a failed soak.
 */
function whole(name: string, text: string | undefined, min: number): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min) {
    console.error(`--${name} must be a whole number of at least ${min}`);
    process.exit(2);
  }
  return value;
}

const minutes = whole("minutes", values.minutes, 1);
const seed = values.seed === undefined ? freshSeed() : whole("seed", values.seed, 0);
const servers = whole("servers", values.servers, 1);
const kills = whole("kills", values.kills, 0);
const members = whole("members", values.members, 1);
const dataDir = mkdtempSync(path.join(tmpdir(), "yuntara-soak-"));
console.log(
  `soak for ${minutes} min on ${servers} server(s), seed ${seed} (replay with --seed ${seed}), data in ${dataDir}`,
);

const started = Date.now();
/**
 * With 5 minutes and 10 kills the upper bound given to `sigkills` is 300000 / 10 = 30000. The
 * `Math.max` keeps it from falling below the lower bound of 1000.
 */
const report = await runSoak({
  seed,
  servers,
  shape: { ...SOAK_SHAPE, members },
  days: 1,
  minutes,
  dataDir,
  ...(kills > 0 ? { disruption: sigkills(kills, [1_000, Math.max(1_000, (minutes * 60_000) / kills)]) } : {}),
  log: (line) => console.log(`[${Math.round((Date.now() - started) / 1000)} s] ${line}`),
});
console.log(describeSoak(report).join("\n"));
const failed = report.faultCount + report.problems.length + report.differences.length + report.unverified.length > 0;
if (failed) console.log(`data folder kept for inspection: ${dataDir}`);
else rmSync(dataDir, { recursive: true, force: true });
process.exit(failed ? 1 : 0);
