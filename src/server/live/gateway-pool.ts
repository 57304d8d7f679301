import { fork, type ChildProcess } from "node:child_process";
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { GatewayCommand, GatewayReport } from "./gateway-protocol.js";
import type { LiveConnection } from "./live-connection.js";
import type { LivePeer } from "./live-peer.js";

/** The gateway's compiled module; run from the sources (under vitest), the built copy. */
const GATEWAY_ENTRY = import.meta.url.endsWith(".ts")
  ? new URL("../../../dist/src/server/live/gateway.js", import.meta.url)
  : new URL("./gateway.js", import.meta.url);
/** A gateway that dies before it is ready is started again only after this pause. */
const RESTART_PAUSE_MS = 1_000;
/**
 * A delivery message leaves once it names this many subscribers, so that each gateway starts
 * writing while main is still going through the rest of a large fan-out.
 */
const DELIVERIES_PER_MESSAGE = 64;

type Deliver = Extract<GatewayCommand, { type: "deliver" }>;
type Outgoing = Exclude<GatewayCommand, { type: "open" }> | { -readonly [K in keyof Deliver]: Deliver[K] };

export interface GatewayUsage {
  readonly pid: number;
  readonly rss: number;
  readonly heapUsed: number;
}

/** One gateway process as the main process sees it: its connections and what is on its way to it. */
class Gateway {
  private child!: ChildProcess;
  private ready = false;
  private stopping = false;
  private exited!: Promise<void>;
  private readonly connections = new Map<number, LiveConnection>();
  private outbox: Outgoing[] = [];
  private usageWaiting: ((usage: GatewayUsage) => void)[] = [];
  private drainWaiting: (() => void)[] = [];
  private firstReady: () => void = () => undefined;
  /** Settles once a process is first ready. */
  readonly started = new Promise<void>((resolve) => (this.firstReady = resolve));

  constructor() {
    this.start();
  }

  get accepting(): boolean {
    return this.ready && !this.stopping;
  }

  get load(): number {
    return this.connections.size;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return this.child.connected;
  }

  /** Hands the socket over; the gateway answers the handshake and `connection` makes the decisions. */
  open(id: number, request: IncomingMessage, socket: Socket, attach: (peer: LivePeer) => LiveConnection): void {
    this.connections.set(id, attach(this.peer(id)));
    const command: GatewayCommand = { type: "open", connection: id, url: request.url ?? "/", headers: request.headers };
    this.child.send(command, socket, (error) => error && socket.destroy());
    // Node holds messages after a socket until the child has acknowledged it and main has closed its copy.
    this.child.send({ type: "answer", connection: id } satisfies GatewayCommand);
  }

  usage(): Promise<GatewayUsage> {
    return new Promise((resolve) => {
      this.usageWaiting.push(resolve);
      this.queue({ type: "usage" });
    });
  }

  /** Takes no more connections and closes the ones it has. */
  drain(): Promise<void> {
    this.stopping = true;
    if (!this.ready) return Promise.resolve();
    return new Promise((resolve) => {
      this.drainWaiting.push(resolve);
      this.queue({ type: "drain" });
    });
  }

  stop(): Promise<void> {
    this.stopping = true;
    if (this.ready) this.queue({ type: "stop" });
    else this.child.kill();
    return this.exited;
  }

  private start(): void {
    const child = fork(GATEWAY_ENTRY, [], { serialization: "advanced", execArgv: [], stdio: "inherit" });
    this.child = child;
    let wasReady = false;
    child.on("message", (report: GatewayReport) => {
      if (report.type === "ready") {
        this.ready = wasReady = true;
        this.firstReady();
      } else {
        this.receive(report, child.pid ?? 0);
      }
    });
    this.exited = new Promise((resolve) =>
      child.once("exit", () => {
        this.lost();
        resolve();
        if (!this.stopping) setTimeout(() => this.stopping || this.start(), wasReady ? 0 : RESTART_PAUSE_MS);
      }),
    );
  }

  private receive(report: Exclude<GatewayReport, { type: "ready" }>, pid: number): void {
    if (report.type === "usage") {
      this.usageWaiting.shift()?.({ pid, rss: report.rss, heapUsed: report.heapUsed });
    } else if (report.type === "drained") {
      this.drainWaiting.shift()?.();
    } else if (report.type === "message") {
      this.connections.get(report.connection)?.receive(report.text);
    } else {
      const connection = this.connections.get(report.connection);
      this.connections.delete(report.connection);
      connection?.closed(report.code);
    }
  }

  /** The process is gone, and its sockets with it: their subscriptions end here. */
  private lost(): void {
    this.ready = false;
    this.outbox = [];
    for (const resolve of this.drainWaiting.splice(0)) resolve();
    const lost = [...this.connections.values()];
    this.connections.clear();
    for (const connection of lost) connection.closed();
  }

  private peer(connection: number): LivePeer {
    return {
      deliver: (id, json, snapshot) => this.queueDelivery(connection, id, json, snapshot),
      deny: (id) => this.queue({ type: "deny", connection, id }),
      close: (code, reason) => {
        this.connections.delete(connection);
        this.queue({ type: "close", connection, code, reason });
      },
    };
  }

  /** Deliveries of one event in a row travel together, `DELIVERIES_PER_MESSAGE` to a message. */
  private queueDelivery(connection: number, id: string, json: Buffer, snapshot: boolean): void {
    const last = this.outbox.at(-1);
    if (last?.type !== "deliver" || last.json !== json || last.snapshot !== snapshot) {
      this.queue({ type: "deliver", json, snapshot, connections: [connection], ids: [id] });
      return;
    }
    (last.connections as number[]).push(connection);
    (last.ids as string[]).push(id);
    if (last.connections.length >= DELIVERIES_PER_MESSAGE) this.flush();
  }

  /** Commands leave together once the current slice of work is done, in the order they were made. */
  private queue(command: Outgoing): void {
    if (this.outbox.push(command) === 1) queueMicrotask(() => this.flush());
  }

  private flush(): void {
    const commands = this.outbox;
    this.outbox = [];
    if (!this.child.connected) return;
    for (const command of commands) this.child.send(command);
  }
}

/**
 * Gateway processes that write the live sockets, so that one event's many socket writes run
 * side by side. Connections go to the ready gateway holding the fewest.
 */
export class GatewayPool {
  private nextConnection = 1;

  private readonly gateways: readonly Gateway[];

  /** Starts the processes; until one is ready, connections stay with the caller. */
  constructor(count: number) {
    this.gateways = Array.from({ length: count }, () => new Gateway());
  }

  /** Settles once every gateway has been ready once. */
  async ready(): Promise<void> {
    await Promise.all(this.gateways.map((gateway) => gateway.started));
  }

  /** False when no gateway is ready (the caller serves the connection itself). */
  hand(request: IncomingMessage, attach: (peer: LivePeer) => LiveConnection): boolean {
    let chosen: Gateway | undefined;
    for (const gateway of this.gateways) {
      if (gateway.accepting && (!chosen || gateway.load < chosen.load)) chosen = gateway;
    }
    if (!chosen) return false;
    chosen.open(this.nextConnection++, request, request.socket, attach);
    return true;
  }

  /** Process ids, for measures and for tests that kill one. */
  pids(): number[] {
    return this.gateways.flatMap((gateway) => (gateway.pid === undefined ? [] : [gateway.pid]));
  }

  usage(): Promise<GatewayUsage[]> {
    return Promise.all(this.gateways.filter((gateway) => gateway.running).map((gateway) => gateway.usage()));
  }

  /** Closes every connection; the processes stay until `stop`, since the HTTP server's close asks them. */
  async drain(): Promise<void> {
    await Promise.all(this.gateways.map((gateway) => gateway.drain()));
  }

  async stop(): Promise<void> {
    await Promise.all(this.gateways.map((gateway) => gateway.stop()));
  }
}
