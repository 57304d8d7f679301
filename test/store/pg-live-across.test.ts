/*
 * A subscriber on one store has to hear of what is committed elsewhere on the same schema, and
 * these tests check that it does. Stores `a` and `b` stand for two app servers, and the commits to
 * be heard of come from `b` or from plain SQL. A recorder gathers the events in order and lets a
 * test wait for a condition, while `replay` folds them into a document to compare with what `b`
 * reads. The later tests interrupt the flow of announcements and expect a fresh snapshot in place
 * of the missed changes.
 */
import pg from "pg";
import { afterEach, beforeEach, expect, it } from "vitest";
import { applyDocChange, type DocSnapshot } from "../../src/core/documents.js";
import { announcement, changeChannel } from "../../src/server/store/postgres/pg-change-feed.js";
import { PgStore } from "../../src/server/store/postgres/pg-store.js";
import { arrayUnion, docRef, increment, type LiveEvent } from "../../src/server/store/types.js";
import { describeOnPostgres, freshSchema, type TestSchema } from "../support/postgres.js";

/** Events of one subscription, and a way to wait for one that satisfies a condition. */
function recorder() {
  const events: LiveEvent[] = [];
  const waiting: { until: (events: readonly LiveEvent[]) => boolean; resolve: () => void }[] = [];
  const listener = (event: LiveEvent) => {
    events.push(event);
    // `splice(0)` takes all waits out before the loop, so those pushed back are looked at again on
    // the next event and not in this round, which would otherwise never end.
    for (const wait of waiting.splice(0)) {
      if (wait.until(events)) wait.resolve();
      else waiting.push(wait);
    }
  };
  // Events that have already come are checked first, so a condition that holds by now needs no
  // further event to resolve.
  const until = (condition: (events: readonly LiveEvent[]) => boolean) =>
    condition(events) ? Promise.resolve() : new Promise<void>((resolve) => waiting.push({ until: condition, resolve }));
  return { events, listener, until };
}

/** The document as a doc subscriber holds it: the latest snapshot and the changes since. */
function replay(events: readonly LiveEvent[]): DocSnapshot {
  let doc: DocSnapshot | undefined;
  for (const event of events) {
    // A later snapshot replaces all that was built up before it, which lets the same replay serve
    // after a reconnection.
    if (event.type === "snapshot") doc = event.docs[0];
    else if (event.type === "changed" && doc) doc = applyDocChange(doc, event.change);
  }
  // Also thrown when no event has come yet, so tests wait for the first snapshot before they use
  // `replay` in a condition.
  if (!doc) throw new Error("no snapshot first");
  return doc;
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  // The promise runs its callback at once, so `resolve` is already the real function when it is
  // returned.
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/** Runs SQL on the schema, as another program on the database would. */
async function onDatabase<T>(database: TestSchema, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: database.url, options: `-c search_path=${database.schema}` });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Ends, from the database's side, the connections the stores of the schema listen on. */
async function terminateListeners(database: TestSchema): Promise<number> {
  return onDatabase(database, async (client) => {
    // The application name contains the channel of this schema, so listeners of other schemas are
    // left alone.
    const { rows } = await client.query<{ ended: boolean }>(
      "SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE application_name = $1",
      [`yuntara listen ${changeChannel(database.schema)}`],
    );
    return rows.filter((row) => row.ended).length;
  });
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
    // Once the first snapshot is in, the updates that follow have to arrive as changes and cannot
    // be part of it.
    await seen.until((events) => events.length === 1);
    for (let n = 1; n <= 3; n++) await b.update(ana, { saldo: increment(1), log: arrayUnion(`m${n}`) });
    await seen.until(() => replay(seen.events).data.saldo === 3);
    // A change carries the resulting value and not the increment, hence 1, 2, 3. An update lost or
    // out of order shows here even if the final total is right.
    const saldos = seen.events.flatMap((event) => (event.type === "changed" ? [event.change.fields.saldo] : []));
    expect(saldos).toEqual([1, 2, 3]);
    expect(replay(seen.events).data).toEqual((await b.get(ana)).data);
  });

  it("tells a query subscriber on one server which documents another server's commits brought in and out", async () => {
    const seen = recorder();
    a.subscribe({ query: { collection: "people", where: { field: "team", equals: "red" } } }, seen.listener);
    // Nobody is on the red team yet, so this first snapshot is empty and `ana` can come in as
    // `added`.
    await seen.until((events) => events.length === 1);
    await b.set(ana, { team: "red", log: ["x", "y"] });
    // The document still exists; it is `removed` for this subscriber because it no longer matches
    // the query.
    await b.merge(ana, { team: "blue" });
    await seen.until((events) => events.some((event) => event.type === "removed"));
    expect(seen.events.map((event) => event.type)).toEqual(["snapshot", "added", "removed"]);
    const added = seen.events[1];
    // The subscriber holds nothing of the document yet, so the event has to bring it whole, lists
    // included.
    expect(added?.type === "added" && added.doc.data.log).toEqual(["x", "y"]);
  });

  it("delivers to subscribers on one server another server's update of every document", async () => {
    await a.set(ana, { level: 1, log: ["a"] });
    const seen = recorder();
    a.subscribe({ doc: ana }, seen.listener);
    await seen.until((events) => events.length === 1);
    const trace = { field: "set", note: { by: "b" }, replaced: "before", lengths: "lengths", lists: ["log"] };
    await b.updateEveryDocument({ collection: "people", values: { level: 2 }, trace, alongside: [] });
    // Waits for the resulting level and not for a kind of event; `replay` accepts both a change
    // and a new snapshot.
    await seen.until(() => replay(seen.events).data.level === 2);
    expect(replay(seen.events).data).toEqual((await b.get(ana)).data);
  });

  it("gives its subscribers fresh snapshots of what another server committed while its listening connection was down, then the changes after", async () => {
    // These two gates fix the order of events: `broke` opens when the store has lost its
    // connection, and `listening` keeps it from listening again until the test has committed
    // something.
    const broke = deferred();
    const listening = deferred();
    const errors: unknown[] = [];
    await b.set(ana, { saldo: 0, team: "blue" });
    const c = new PgStore({
      url: database.url,
      schema: database.schema,
      onListenerError: (error) => errors.push(error),
      // Stays pending until `listening` is resolved, so the length of the outage is set by the
      // test and not by a timer. Later calls return without delay, as the gate is then open.
      listenAgainWait: async () => {
        broke.resolve();
        await listening.promise;
      },
    });
    try {
      await c.ready();
      const doc = recorder();
      const red = recorder();
      c.subscribe({ doc: ana }, doc.listener);
      c.subscribe({ query: { collection: "people", where: { field: "team", equals: "red" } } }, red.listener);
      await Promise.all([doc.until((events) => events.length === 1), red.until((events) => events.length === 1)]);

      // The stores `a`, `b` and `c` each listen, so at least three connections are ended.
      expect(await terminateListeners(database)).toBeGreaterThanOrEqual(3);
      await broke.promise;
      // Commits while `c` hears nothing. Raising `saldo` to 5 and moving `ana` to the red team
      // gives both subscriptions something to miss.
      await b.update(ana, { saldo: increment(5), team: "red" });
      listening.resolve();

      await doc.until(() => replay(doc.events).data.saldo === 5);
      await red.until((events) => events.length === 2);
      // The missed update comes as a whole new snapshot, not as a late `changed` event.
      expect(doc.events.map((event) => event.type)).toEqual(["snapshot", "snapshot"]);
      const resent = red.events[1];
      // The query's first snapshot was empty; the second one holds `ana`, who joined the red team
      // during the outage.
      expect(resent?.type === "snapshot" && resent.docs.map((person) => person.ref.id)).toEqual(["ana"]);
      expect(errors.length).toBeGreaterThan(0);

      await b.update(ana, { saldo: increment(1) });
      await b.merge(ana, { team: "blue" });
      await doc.until(() => replay(doc.events).data.team === "blue");
      await red.until((events) => events.some((event) => event.type === "removed"));
      expect(doc.events.map((event) => event.type)).toEqual(["snapshot", "snapshot", "changed", "changed"]);
      expect(replay(doc.events).data).toEqual((await b.get(ana)).data);
      // With the connection back, changes flow again: `saldo` going from 5 to 6 leaves `ana` on
      // the red team and gives `changed`, then the move to blue gives `removed`.
      expect(red.events.map((event) => event.type)).toEqual(["snapshot", "snapshot", "changed", "removed"]);
    } finally {
      // Closed here because `afterEach` knows just `a` and `b`, and it drops the schema right
      // after.
      await c.close();
    }
  });

  it.each([
    {
      missed: "an announcement of another server is missing",
      announce: async (client: pg.Client, schema: string, update: () => Promise<void>) => {
        // Both announcements below need a recorded commit to point to. This one lists no changes,
        // so it cannot itself bring the new `saldo` to the subscriber.
        const { rows } = await client.query<{ id: string }>("INSERT INTO changes (changes) VALUES ('[]') RETURNING id");
        const id = rows[0]?.id ?? "";
        await client.query("SELECT pg_notify($1, $2)", [changeChannel(schema), announcement("ghost", 1, id)]);
        await update();
        // The numbering of `ghost` jumps from 1 to 3, which tells the listening store that
        // announcement 2 was missed.
        await client.query("SELECT pg_notify($1, $2)", [changeChannel(schema), announcement("ghost", 3, id)]);
      },
    },
    {
      missed: "another server's recorded commit is gone",
      announce: async (client: pg.Client, schema: string, update: () => Promise<void>) => {
        await update();
        // The test records no commit with id 0, so the store is told of a change it cannot look
        // up.
        await client.query("SELECT pg_notify($1, $2)", [changeChannel(schema), announcement("ghost", 1, "0")]);
      },
    },
  ])("gives its subscribers a fresh snapshot when $missed", async ({ announce }) => {
    await a.set(ana, { saldo: 0 });
    const seen = recorder();
    a.subscribe({ doc: ana }, seen.listener);
    await seen.until((events) => events.length === 1);
    await onDatabase(database, (client) =>
      announce(client, database.schema, async () => {
        // Plain SQL changes the row without recording or announcing a commit, so the subscriber
        // can learn of the 7 only if its store reads the document again.
        await client.query(
          `UPDATE documents SET fields = '{"saldo":7}', version = version + 1 WHERE collection = 'people' AND id = 'ana'`,
        );
      }),
    );
    await seen.until(() => replay(seen.events).data.saldo === 7);
    // The first snapshot has `saldo` 0 and the second 7, with no `changed` event between them.
    expect(seen.events.map((event) => event.type)).toEqual(["snapshot", "snapshot"]);
  });
});
