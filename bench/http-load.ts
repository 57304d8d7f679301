import http from "node:http";
import { parentPort, workerData } from "node:worker_threads";
import { runPhase } from "./stats.js";

/** One call of a client's own sequence. */
export interface LoadCall {
  readonly input: unknown;
  /** Sent instead of the client's cookie, e.g. when the client moves on to another member. */
  readonly cookie?: string;
}

/** What the load thread is told to do. */
export interface LoadPlan {
  readonly port: number;
  readonly operation: string;
  /** One cookie header per client; clients may share one. */
  readonly cookies: readonly string[];
  /**
   * Per client, its calls in order: warm-up calls first, the measured ones from position
   * `warmupPerClient` on. Without it every call sends the input `{}`.
   */
  readonly sequences?: readonly (readonly LoadCall[])[];
  readonly warmupPerClient: number;
  readonly callsPerClient: number;
  /** Each phase stops at this many milliseconds even if calls remain. */
  readonly phaseLimitMs: number;
}

export interface LoadResult {
  readonly completed: number;
  readonly failed: number;
  readonly elapsedMs: number;
  readonly firstFailure: string | undefined;
}

const plan = workerData as LoadPlan;
const agent = new http.Agent({ keepAlive: true, maxSockets: plan.cookies.length });
const fixedBody = JSON.stringify({ operation: plan.operation, input: {} });

function call(cookie: string, body: string): Promise<{ ok: boolean; text: string }> {
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port: plan.port,
        path: "/api/call",
        method: "POST",
        agent,
        headers: { cookie, "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({ ok: response.statusCode === 200, text: Buffer.concat(chunks).toString("utf8") }),
        );
      },
    );
    request.on("error", (error) => resolve({ ok: false, text: String(error) }));
    request.end(body);
  });
}

/** The cookie and body of the client's call at `position`, or undefined past the end of its sequence. */
function callAt(client: number, position: number): { cookie: string; body: string } | undefined {
  const cookie = plan.cookies[client] as string;
  if (!plan.sequences) return { cookie, body: fixedBody };
  const step = plan.sequences[client]?.[position];
  if (!step) return undefined;
  return { cookie: step.cookie ?? cookie, body: JSON.stringify({ operation: plan.operation, input: step.input }) };
}

function phase(firstPosition: number, callsPerClient: number): Promise<LoadResult> {
  return runPhase(plan.cookies.length, callsPerClient, plan.phaseLimitMs, (client, i) => {
    const next = callAt(client, firstPosition + i);
    if (!next) return undefined;
    return call(next.cookie, next.body).then((outcome) => (outcome.ok ? true : outcome.text.slice(0, 200)));
  });
}

const warmup = await phase(0, plan.warmupPerClient);
const measured = await phase(plan.warmupPerClient, plan.callsPerClient);
agent.destroy();
parentPort?.postMessage({ warmup, measured });
