import { afterEach, beforeEach, expect, it } from "vitest";
import { applyDocChange, type DocSnapshot } from "../../src/core/documents.js";
import { PgStore } from "../../src/server/store/postgres/pg-store.js";
import { arrayUnion, docRef, increment, type LiveEvent } from "../../src/server/store/types.js";
import { describeOnPostgres, freshSchema, type TestSchema } from "../support/postgres.js";

/** Events of one subscription, and a way to wait for one that satisfies a condition. */
function recorder() {
  const events: LiveEvent[] = [];
  const waiting: { until: (events: readonly LiveEvent[]) => boolean; resolve: () => void }[] = [];
  const listener = (event: LiveEvent) => {
    events.push(event);
    for (const wait of waiting.splice(0)) {
      if (wait.until(events)) wait.resolve();
      else waiting.push(wait);
    }
  };
  const until = (condition: (events: readonly LiveEvent[]) => boolean) =>
    condition(events) ? Promise.resolve() : new Promise<void>((resolve) => waiting.push({ until: condition, resolve }));
  return { events, listener, until };
}

function replay(events: readonly LiveEvent[]): DocSnapshot {
  const [first, ...rest] = events;
  if (first?.type !== "snapshot" || !first.docs[0]) throw new Error("no snapshot first");
  let doc = first.docs[0];
  for (const event of rest) if (event.type === "changed") doc = applyDocChange(doc, event.change);
  return doc;
}

describeOnPostgres("live updates across app servers on PostgreSQL", () => {
  let database: TestSchema;
  let a: PgStore;
  let b: PgStore;
  const ana = docRef("people", "ana");

  beforeEach(async () => {
    database = freshSchema();
    a = new PgStore({ url: database.url, schema: database.schema });
    b = new PgStore({ url: database.url, schema: database.schema });
    await Promise.all([a.ready(), b.ready()]);
  });
  afterEach(async () => {
    await Promise.all([a.close(), b.close()]);
    await database.drop();
  });

  it("delivers to a subscriber on one server what another commits, in commit order", async () => {
    await a.set(ana, { saldo: 0, log: ["a"] });
    const seen = recorder();
    a.subscribe({ doc: ana }, seen.listener);
    await seen.until((events) => events.length === 1);
    for (let n = 1; n <= 3; n++) await b.update(ana, { saldo: increment(1), log: arrayUnion(`m${n}`) });
    await seen.until(() => replay(seen.events).data.saldo === 3);
    const saldos = seen.events.flatMap((event) => (event.type === "changed" ? [event.change.fields.saldo] : []));
    expect(saldos).toEqual([1, 2, 3]);
    expect(replay(seen.events).data).toEqual((await b.get(ana)).data);
  });

  it("tells a query subscriber on one server which documents another server's commits brought in and out", async () => {
    const seen = recorder();
    a.subscribe({ query: { collection: "people", where: { field: "team", equals: "red" } } }, seen.listener);
    await seen.until((events) => events.length === 1);
    await b.set(ana, { team: "red", log: ["x", "y"] });
    await b.merge(ana, { team: "blue" });
    await seen.until((events) => events.some((event) => event.type === "removed"));
    expect(seen.events.map((event) => event.type)).toEqual(["snapshot", "added", "removed"]);
    const added = seen.events[1];
    expect(added?.type === "added" && added.doc.data.log).toEqual(["x", "y"]);
  });

  it("delivers to subscribers on one server another server's update of every document", async () => {
    await a.set(ana, { level: 1, log: ["a"] });
    const seen = recorder();
    a.subscribe({ doc: ana }, seen.listener);
    await seen.until((events) => events.length === 1);
    const trace = { field: "set", note: { by: "b" }, replaced: "before", lengths: "lengths", lists: ["log"] };
    await b.updateEveryDocument({ collection: "people", values: { level: 2 }, trace, alongside: [] });
    await seen.until(() => replay(seen.events).data.level === 2);
    expect(replay(seen.events).data).toEqual((await b.get(ana)).data);
  });
});
