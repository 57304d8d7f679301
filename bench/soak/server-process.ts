import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import path from "node:path";
import { createInterface } from "node:readline";

/** The built server, started as `npm start` does after its build. */
export const SERVER_ENTRY = path.resolve("dist/src/server/main.js");

const BANNER = /running at http:\/\/localhost:(\d+)\//;
const KEPT_LINES = 20;

/** A port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** One server process on a fixed port, which can be killed and started again on the same data folder. */
export class ServerProcess {
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();
  private readonly errors: string[] = [];

  private constructor(
    readonly port: number,
    private readonly env: Readonly<Record<string, string>>,
  ) {}

  static async create(env: Readonly<Record<string, string>>): Promise<ServerProcess> {
    return new ServerProcess(await freePort(), env);
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts the process and waits until it listens. */
  async start(dataDir: string): Promise<void> {
    const child = spawn(process.execPath, [SERVER_ENTRY], {
      // The soak's load has no live subscribers: no gateway processes unless the environment asks.
      env: {
        YUNTARA_LIVE_GATEWAYS: "0",
        ...process.env,
        ...this.env,
        YUNTARA_DATA_DIR: dataDir,
        PORT: String(this.port),
        HOST: "127.0.0.1",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const { stdout, stderr } = child;
    this.child = child;
    this.exited = new Promise((resolve) => child.once("exit", () => resolve()));
    createInterface({ input: stderr }).on("line", (line) => {
      this.errors.push(line);
      if (this.errors.length > KEPT_LINES) this.errors.shift();
    });
    await new Promise<void>((resolve, reject) => {
      const early = (code: number | null) =>
        reject(new Error(`server exited with ${code} before listening:\n${this.errors.join("\n")}`));
      child.once("exit", early);
      createInterface({ input: stdout }).on("line", (line) => {
        if (!BANNER.test(line)) return;
        child.off("exit", early);
        resolve();
      });
    });
  }

  /** SIGKILL: no shutdown code runs. Resolves once the process is gone. */
  async kill(): Promise<void> {
    this.child?.kill("SIGKILL");
    await this.exited;
    this.child = undefined;
  }

  /** A clean stop, as on SIGTERM. */
  async stop(): Promise<void> {
    this.child?.kill("SIGTERM");
    await this.exited;
    this.child = undefined;
  }

  /** The last lines the process wrote to its error output. */
  lastErrors(): readonly string[] {
    return this.errors;
  }
}
