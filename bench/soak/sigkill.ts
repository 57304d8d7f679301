import type { Disruption } from "./run.js";

/** Kills one server process with SIGKILL and starts it again on the same data folder. */
export function sigkills(count: number, gapMs: readonly [number, number]): Disruption {
  return {
    name: "SIGKILL",
    count,
    gapMs,
    async run(servers, dataDir, random) {
      const victim = random.pick(servers);
      await victim.kill();
      await victim.start(dataDir);
      return dataDir;
    },
  };
}
