import http from "node:http";
import { parentPort, workerData } from "node:worker_threads";
import { clockMs } from "./stats.js";

/** One client making the same kind of request again and again, one at a time. */
export interface RequestLoop {
  readonly path: string;
  /** Sent in turn, one a request. */
  readonly cookies?: readonly string[];
  /** POSTed as JSON; without it the request is a GET. Several are sent in turn. */
  readonly bodies?: readonly unknown[];
  /** The loop stops after this many requests, or at the deadline. */
  readonly count: number;
  readonly gapMs: number;
  /** Stops, too, once the loop at this position in the plan has ended. */
  readonly endsWith?: number;
}

export interface LoopPlan {
  readonly port: number;
  readonly loops: readonly RequestLoop[];
  readonly durationMs: number;
}

export interface TimedRequest {
  /** When it was sent, on `clockMs`, comparable across threads and processes. */
  readonly sentAt: number;
  readonly ms: number;
  readonly ok: boolean;
  /** Bytes of the answer's body. */
  readonly bytes: number;
}

const plan = workerData as LoopPlan;
const agent = new http.Agent({ keepAlive: true });

function request(loop: RequestLoop, index: number): Promise<{ ok: boolean; bytes: number }> {
  const body = loop.bodies ? JSON.stringify(loop.bodies[index % loop.bodies.length]) : undefined;
  const cookie = loop.cookies?.[index % loop.cookies.length];
  return new Promise((resolve) => {
    const outgoing = http.request(
      {
        host: "127.0.0.1",
        port: plan.port,
        path: loop.path,
        method: body === undefined ? "GET" : "POST",
        agent,
        headers: {
          ...(cookie ? { cookie } : {}),
          ...(body === undefined
            ? {}
            : { "content-type": "application/json", "content-length": Buffer.byteLength(body) }),
        },
      },
      (response) => {
        let bytes = 0;
        response.on("data", (chunk: Buffer) => (bytes += chunk.length));
        response.on("end", () => resolve({ ok: response.statusCode === 200, bytes }));
      },
    );
    outgoing.on("error", () => resolve({ ok: false, bytes: 0 }));
    outgoing.end(body);
  });
}

const ended = plan.loops.map(() => false);
let deadline = clockMs() + plan.durationMs;
// Any message ends the loops early: what they watch is over.
parentPort?.once("message", () => (deadline = clockMs()));
parentPort?.unref();

async function run(loop: RequestLoop): Promise<TimedRequest[]> {
  const timed: TimedRequest[] = [];
  const going = () => clockMs() < deadline && !(loop.endsWith !== undefined && ended[loop.endsWith]);
  for (let index = 0; index < loop.count && going(); index++) {
    const sentAt = clockMs();
    const { ok, bytes } = await request(loop, index);
    timed.push({ sentAt, ms: clockMs() - sentAt, ok, bytes });
    if (loop.gapMs > 0) await new Promise((resolve) => setTimeout(resolve, loop.gapMs));
  }
  return timed;
}

const results = await Promise.all(
  plan.loops.map(async (loop, at) => {
    const timed = await run(loop);
    ended[at] = true;
    return timed;
  }),
);
agent.destroy();
parentPort?.postMessage(results);
