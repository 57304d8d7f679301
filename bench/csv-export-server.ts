import { readConfig } from "../src/server/config.js";
import { buildApp } from "../src/server/http/app.js";
import { createPlatform } from "../src/server/platform.js";

/**
 * The server of line (s) in a process of its own, so that its memory is the server's alone: it
 * opens the data folder it is given, listens, and answers "peak" with the largest resident set it
 * has seen since the last "reset", sampled every few milliseconds.
 */
const SAMPLE_MS = 2;
const [dataDir = "", admins = ""] = process.argv.slice(2);
const platform = createPlatform(readConfig({ YUNTARA_DATA_DIR: dataDir, YUNTARA_ADMINS: admins }));
const app = await buildApp(platform);
await app.listen({ port: 0, host: "127.0.0.1" });
let peak = process.memoryUsage.rss();
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), SAMPLE_MS);

process.on("message", (message: string) => {
  if (message === "reset") peak = process.memoryUsage.rss();
  if (message === "peak") process.send?.({ peak: Math.max(peak, process.memoryUsage.rss()) });
  if (message === "stop") {
    clearInterval(sampler);
    void app
      .close()
      .then(() => platform.close())
      .then(() => process.exit(0));
  }
});
process.send?.({ port: (app.server.address() as { port: number }).port });
