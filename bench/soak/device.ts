import type { Cluster } from "./cluster.js";
import { cookieFetch } from "./cookie-jar.js";

/** What became of one request, as the load judges it. */
export type Answer<T> =
  | { readonly kind: "ok"; readonly value: T }
  /** Refused by a rule, with the member's message: nothing changed. */
  | { readonly kind: "refused"; readonly message: string }
  /** No answer, or an error while the servers were disrupted: the outcome is unknown. */
  | { readonly kind: "lost" }
  /** An answer that no rule explains: the run fails. */
  | { readonly kind: "fault"; readonly detail: string };

/** Every answer but success. */
export type Failed = Exclude<Answer<never>, { kind: "ok" }>;

function resultOf<T>(answer: Answer<{ result: T }>): Answer<T> {
  return answer.kind === "ok" ? { kind: "ok", value: answer.value.result } : answer;
}

/** Caps the requests in flight, so that the load measures the server rather than the sockets. */
export class Limiter {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly max: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.max) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.active += 1;
    try {
      return await task();
    } finally {
      this.active -= 1;
      this.waiting.shift()?.();
    }
  }
}

/** Sessions end 24 hours after sign-in; a device signs in again a little before. */
const SESSION_RENEWAL_MS = 23 * 3_600_000;

interface Channels {
  readonly cluster: Cluster;
  readonly requests: Limiter;
  readonly signIns: Limiter;
  /** Milliseconds from each request's sending to its answer, by operation ("subida" for uploads). */
  readonly latencies: Map<string, number[]>;
}

/** One browser of a member (or an administrator): its own cookies, hence its own session. */
export class Device {
  private readonly fetch: typeof fetch;
  private signedInAt: number | undefined;
  /** The sign-in under way: concurrent requests of one device wait for the same one. */
  private signingIn: Promise<Failed | undefined> | undefined;

  constructor(
    private readonly channels: Channels,
    private readonly email: string,
    private readonly password: string,
  ) {
    this.fetch = cookieFetch(new Map());
  }

  /** Runs an operation, signing in first when the session is missing or about to end. */
  async call<T>(operation: string, input: unknown): Promise<Answer<T>> {
    return resultOf(
      await this.signedIn(() => this.send<{ result: T }>("/api/call", { json: { operation, input } }, operation)),
    );
  }

  /** Runs an operation without a session (registration). */
  async callPublic<T>(operation: string, input: unknown): Promise<Answer<T>> {
    return resultOf(await this.send<{ result: T }>("/api/call", { json: { operation, input } }));
  }

  async getDoc<T>(collection: string, id: string): Promise<Answer<{ exists: boolean; data: T }>> {
    return this.signedIn(() => this.send(`/api/docs/${collection}/${id}`, {}));
  }

  async query<T>(collection: string, field: string, equals: string): Promise<Answer<{ docs: T[] }>> {
    return this.signedIn(() => this.send("/api/query", { json: { collection, where: { field, equals } } }));
  }

  async upload(folder: string, bytes: Uint8Array<ArrayBuffer>, fileName: string): Promise<Answer<{ path: string }>> {
    return this.signedIn(() => {
      const form = new FormData();
      form.append("file", new Blob([bytes], { type: "image/png" }), fileName);
      return this.send("/api/files/" + folder, { body: form }, "subida");
    });
  }

  private async signedIn<T>(request: () => Promise<Answer<T>>): Promise<Answer<T>> {
    const now = this.channels.cluster.now();
    if (this.signedInAt === undefined || now - this.signedInAt >= SESSION_RENEWAL_MS) {
      this.signingIn ??= this.signIn().finally(() => (this.signingIn = undefined));
      const failed = await this.signingIn;
      if (failed) return failed;
    }
    return request();
  }

  /** Signs in; answers the failure, or undefined once signed in. */
  async signIn(): Promise<Failed | undefined> {
    const at = this.channels.cluster.now();
    const answer = await this.channels.signIns.run(() =>
      this.send("/api/auth/sign-in", { json: { email: this.email, password: this.password } }),
    );
    if (answer.kind !== "ok") return answer;
    this.signedInAt = at;
    return undefined;
  }

  private async send<T>(path: string, init: { json?: unknown; body?: FormData }, timed?: string): Promise<Answer<T>> {
    const { cluster, requests, latencies } = this.channels;
    return requests.run(async () => {
      await cluster.ready();
      const mark = cluster.mark();
      const body = init.json === undefined ? init.body : JSON.stringify(init.json);
      const headers: Record<string, string> = { accept: "application/json" };
      if (init.json !== undefined) headers["content-type"] = "application/json";
      let status: number;
      let parsed: unknown;
      const sent = performance.now();
      try {
        const response = await this.fetch(cluster.baseUrl() + path, {
          method: body === undefined ? "GET" : "POST",
          headers,
          body,
        });
        status = response.status;
        parsed = await response.json();
      } catch {
        return { kind: "lost" };
      }
      if (timed !== undefined && status < 300) {
        const spent = latencies.get(timed) ?? [];
        spent.push(performance.now() - sent);
        latencies.set(timed, spent);
      }
      if (status < 300) return { kind: "ok", value: parsed as T };
      const error = (parsed as { error?: { code?: string; message?: string } }).error;
      if (status === 409) return { kind: "refused", message: String(error?.message) };
      if (status === 401) this.signedInAt = undefined;
      if (status >= 500 && cluster.disruptedAfter(mark)) return { kind: "lost" };
      return { kind: "fault", detail: `${path} answered ${status} ${error?.code ?? ""} ${error?.message ?? ""}` };
    });
  }
}
