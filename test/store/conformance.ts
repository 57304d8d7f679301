/*
 * Registers one shared set of vitest cases for a document store, from plain reads and writes
 * through lists, queries, transactions and live events to totals, searches, bulk updates and
 * blobs. A store's own test calls the exported suite function with an opener, which is run before
 * each case and whose fixture is disposed after it. The cases share the mutable `store` variable,
 * so a case that reopens the store may reassign it. Peers act as a second server on the same data
 * and close before the fixture does. Live events are gathered in arrays and mostly checked after
 * the fixture has settled, since delivery may trail the commit.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AGGREGATES, applyDocChange, readAggregate, type DocSnapshot } from "../../src/core/documents.js";
import {
  arrayAppend,
  arrayUnion,
  docRef,
  listItemsAt,
  increment,
  UniqueViolation,
  type AggregateSpec,
  type DocumentStore,
  type IndexSpec,
  type Transaction,
  type ListIndexSpec,
  type LiveEvent,
  type Query,
  type QueryCursor,
  type SearchSpec,
} from "../../src/server/store/types.js";

/** A store under test, plus a second store over the same data, as a second app server would have. */
export interface StoreFixture {
  readonly store: DocumentStore;
  /**
   * The caller closes the returned store; the suite's `peer()` helper takes care of that for the
   * cases that use it.
   */
  openPeer(): Promise<DocumentStore>;
  /** Closes the store and opens it again, keeping the given totals (the conformance ones by default). */
  reopen(aggregates?: readonly AggregateSpec[]): Promise<DocumentStore>;
  /**
   * Runs after each case, once the peers are closed. Cases reuse the same ids and some expect an
   * empty collection, so the next fixture has to start without this one's data.
   */
  dispose(): Promise<void>;
  /** Resolves once the live fan-out of everything committed and subscribed so far has run. */
  settle(): Promise<void>;
  /** Whether a subscriber has its snapshot before `subscribe` returns (else once the store settles). */
  readonly snapshotsAtOnce: boolean;
}

/**
 * The store under test must be opened with these declarations. `code` has to be unique for the
 * `UniqueViolation` cases, and `team` tries filters and ordering through an index, while `fecha`
 * and `active` stay undeclared so that the same kinds of query also run without one.
 */
export const CONFORMANCE_INDEXES: readonly IndexSpec[] = [
  { collection: "people", field: "code", unique: true },
  { collection: "people", field: "team" },
];

/**
 * Lets `findListItem` look up `log` items by their `id`. A lookup by another key, such as `n`, is
 * expected to fail because it is not declared here.
 */
export const CONFORMANCE_LIST_INDEXES: readonly ListIndexSpec[] = [{ collection: "people", field: "log", key: "id" }];

/**
 * Besides this field, a search also looks at the document id. Being searched makes `phone` one of
 * the fields an update of every document must refuse.
 */
export const CONFORMANCE_SEARCHES: readonly SearchSpec[] = [{ collection: "people", field: "phone" }];

/**
 * Sums are kept in whole cents, so a `saldo` of 0.2 counts as 20. `level` and `tokens` stay out of
 * the sums, which leaves updates of every document free to set them.
 */
export const CONFORMANCE_AGGREGATES: readonly AggregateSpec[] = [
  { id: "people", collection: "people", sums: ["saldo", "puntos"] },
];

/**
 * Reused across many cases, which works because each case opens its own fixture.
 */
const person = docRef("people", "ana");

/** Lets the live fan-out that follows a commit run, in a store that delivers in the next turn of the event loop. */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Every store must pass these cases. */
export function describeStoreConformance(name: string, open: () => Promise<StoreFixture>): void {
  describe(`${name} document store`, () => {
    let fixture: StoreFixture;
    // Held apart from `fixture.store` because a case that reopens the store assigns the new
    // instance here; helpers such as `totals` then read through the open one.
    let store: DocumentStore;
    const extraStores: DocumentStore[] = [];
    // Looks up `fixture` at the time of the call, since `beforeEach` replaces it for each case.
    const delivered = () => fixture.settle();

    beforeEach(async () => {
      fixture = await open();
      store = fixture.store;
    });
    afterEach(async () => {
      // `splice(0)` empties the array while handing over its items, so the next case does not
      // close them again. Peers close first because they work on the data that the fixture is
      // about to dispose of.
      await Promise.all(extraStores.splice(0).map((extra) => extra.close()));
      await fixture.dispose();
    });

    /** Rebuilds a document the way a screen does, from its snapshot and the changes that follow. */
    function replay(events: readonly LiveEvent[]): DocSnapshot {
      const [first, ...rest] = events;
      // A subscription to one document must open with a snapshot holding that document, even when
      // it does not exist yet, because the later changes are applied on top of it.
      if (first?.type !== "snapshot" || !first.docs[0]) throw new Error("no snapshot first");
      let doc = first.docs[0];
      // A change carries the changed fields, and list items by position, so changes must be
      // applied in the order received. Other event types are skipped, which suits a subscription
      // to a single document.
      for (const event of rest) if (event.type === "changed") doc = applyDocChange(doc, event.change);
      return doc;
    }

    // Opens a second store over the same data and records it for `afterEach` to close. A case that
    // closes its peer itself should call `fixture.openPeer` directly.
    async function peer(): Promise<DocumentStore> {
      const other = await fixture.openPeer();
      extraStores.push(other);
      return other;
    }

    describe("reads and writes", () => {
      it("reports a missing document as not existing", async () => {
        const snapshot = await store.get(person);
        // A missing document is an answer and not an error, so callers have to look at `exists`.
        expect(snapshot).toMatchObject({ exists: false, version: 0, data: {} });
      });

      it("merges nested maps but replaces the document on set", async () => {
        await store.set(person, { name: "Ana", stock: { maiz: { vendidas: 1, totales: 10 } }, tags: ["a"] });
        // Maps merge level by level: `maiz` takes `vendidas` 2 and keeps `totales` 10, `papa` is
        // added, and `name` and `tags` stay. The `set` further down drops whatever it does not
        // name.
        await store.merge(person, { stock: { maiz: { vendidas: 2 }, papa: { vendidas: 0 } } });
        expect((await store.get(person)).data).toEqual({
          name: "Ana",
          stock: { maiz: { vendidas: 2, totales: 10 }, papa: { vendidas: 0 } },
          tags: ["a"],
        });
        await store.set(person, { name: "Ana B" });
        expect((await store.get(person)).data).toEqual({ name: "Ana B" });
      });

      it("updates plain values, counts a missing field as 0 and refuses a missing document", async () => {
        await store.set(person, { saldo: 10, nested: { a: 1, b: 2 } });
        // Here `nested` is replaced whole, so `b` disappears, where `merge` would have kept it.
        // `saldo` becomes 10 + 5.25 = 15.25, and the absent `tokens` starts from 0 and becomes 1.
        await store.update(person, { saldo: increment(5.25), tokens: increment(1), nested: { a: 3 } });
        expect((await store.get(person)).data).toEqual({ saldo: 15.25, tokens: 1, nested: { a: 3 } });
        await expect(store.update(docRef("people", "nadie"), { saldo: increment(1) })).rejects.toThrow(
          /does not exist/,
        );
        // The refused update must not leave an empty document behind.
        expect((await store.get(docRef("people", "nadie"))).exists).toBe(false);
      });

      it("keeps balances exact to the cent and refuses increments finer than a cent", async () => {
        await store.set(person, { saldo: 0.1 });
        // In binary floating point 0.1 + 0.2 is 0.30000000000000004, which `toBe(0.3)` rejects, so
        // the store has to add exactly: 10 + 20 = 30 cents. Ten more increments of 0.1 must then
        // reach 1.3 without drift.
        await store.update(person, { saldo: increment(0.2) });
        expect((await store.get(person)).data.saldo).toBe(0.3);
        for (let i = 0; i < 10; i++) await store.update(person, { saldo: increment(0.1) });
        expect((await store.get(person)).data.saldo).toBe(1.3);
        // A tenth of a cent is refused rather than rounded, since rounding would silently lose it.
        await expect(store.update(person, { saldo: increment(0.001) })).rejects.toThrow(/cents/);
      });

      it("refuses values that cannot be stored exactly", async () => {
        // None of these survives `JSON.stringify` unchanged: they become null or text, or vanish.
        // The store has to reject them up front instead of keeping something other than what it
        // was given.
        for (const bad of [Number.NaN, Number.POSITIVE_INFINITY, undefined, new Date(), () => 1]) {
          await expect(store.set(person, { value: bad as never })).rejects.toThrow();
        }
        await expect(store.set(docRef("people", "../x"), { a: 1 })).rejects.toThrow(/invalid document id/);
        // Shows that neither the bad values nor the bad id left a document behind.
        expect((await store.getCollection("people")).length).toBe(0);
      });

      it("reads only the named fields, lists included only when named", async () => {
        await store.set(person, { name: "Ana", saldo: 5, log: ["a", "b"], cupones: [{ c: 1 }] });
        // `log` is stored but not named, so it stays out. `nada` is named but not stored, which
        // yields no value and no error.
        expect((await store.get(person, { fields: ["saldo", "cupones", "nada"] })).data).toEqual({
          saldo: 5,
          cupones: [{ c: 1 }],
        });
        const read = await store.runTransaction(async (tx) => (await tx.get(person, { fields: ["name"] })).data);
        expect(read).toEqual({ name: "Ana" });
      });

      it("adds documents under new unique ids", async () => {
        const refs = await Promise.all(Array.from({ length: 20 }, (_, n) => store.add("notes", { n })));
        // Twenty adds run at once; if two shared an id, one document would overwrite the other and
        // the collection would hold fewer than 20.
        expect(new Set(refs.map((ref) => ref.id)).size).toBe(20);
        expect((await store.getCollection("notes")).length).toBe(20);
      });

      it("commits a batch whole or not at all", async () => {
        await store.batch().set(person, { a: 1 }).set(docRef("people", "bo"), { a: 2 }).commit();
        // Relies on the collection coming back in id order, `ana` before `bo`.
        expect((await store.getCollection("people")).map((doc) => doc.data.a)).toEqual([1, 2]);
        // The first update is valid and the second targets a missing document. The commit has to
        // fail as one, so `a` stays 1 and does not become 10.
        const failing = store.batch().update(person, { a: 10 }).update(docRef("people", "nadie"), { a: 1 });
        await expect(failing.commit()).rejects.toThrow();
        expect((await store.get(person)).data.a).toBe(1);
      });
    });

    describe("array union", () => {
      it("appends new items and skips items equal to one already there", async () => {
        await store.set(person, { log: [{ a: 1, b: 2 }] });
        // Equality ignores the order of keys, so `{ b: 2, a: 1 }` matches the stored `{ a: 1, b: 2
        // }`. Repeats within one call collapse too, which keeps `{ a: 3 }` once. The next union
        // skips 4 and adds `{ a: 5 }`.
        await store.update(person, { log: arrayUnion({ b: 2, a: 1 }, { a: 3 }, { a: 3 }, 4) });
        await store.update(person, { log: arrayUnion(4, { a: 5 }) });
        expect((await store.get(person)).data.log).toEqual([{ a: 1, b: 2 }, { a: 3 }, 4, { a: 5 }]);
      });

      it("keeps two equal movements that carry different ids", async () => {
        // A union compares whole items, so two movements with these same values would collapse
        // into one. The differing `id` added below is what keeps both.
        const movement = { tipo: "dividendo_red", monto: 3, fecha: 1000 };
        await store.set(person, {});
        await store.update(person, { log: arrayUnion({ ...movement, id: "m1" }) });
        await store.update(person, { log: arrayUnion({ ...movement, id: "m2" }) });
        expect((await store.get(person)).data.log).toHaveLength(2);
      });

      it("starts a list on a document or field that has none", async () => {
        // `merge` creates the missing document along with the list, while `update` needs an
        // existing document but may start a missing field. The two equal `"y"` arguments are
        // stored once.
        await store.merge(person, { log: arrayUnion("x") });
        await store.update(person, { other: arrayUnion("y", "y") });
        expect((await store.get(person)).data).toEqual({ log: ["x"], other: ["y"] });
      });

      it("rewrites a whole list in place, including shortening it", async () => {
        await store.set(person, { items: [1, 2, 3, 4] });
        // Going from four items to three has to remove the item at position 3, and replacing the
        // list with text has to remove the rest. A store that keeps items apart from their
        // document must clear them in both steps.
        await store.update(person, { items: [1, 20, 3] });
        expect((await store.get(person)).data.items).toEqual([1, 20, 3]);
        await store.update(person, { items: "no longer a list" });
        expect((await store.get(person)).data.items).toBe("no longer a list");
      });
    });

    describe("list pages, items and positions", () => {
      // Makes items whose `id` and `n` both follow their position, so `entries(3)` ends with `{
      // id: "m2", n: 2 }`. Cases can then tell a position from the value found there.
      const entries = (count: number) => Array.from({ length: count }, (_, n) => ({ id: `m${n}`, n }));

      it("reads and follows a document without the fields it leaves out, lists included", async () => {
        await store.set(person, { name: "Ana", saldo: 5, log: entries(3), cupones: [{ c: 1 }] });
        expect((await store.get(person, { except: ["log", "saldo"] })).data).toEqual({
          name: "Ana",
          cupones: [{ c: 1 }],
        });
        const events: LiveEvent[] = [];
        // The exclusion has to hold for the changes as well as for the snapshot: the first update
        // touches both `saldo`, which is followed, and `log`, which is not.
        store.subscribe({ doc: person, except: ["log"] }, (event) => events.push(event));
        await store.update(person, { saldo: increment(1), log: arrayUnion({ id: "m3", n: 3 }) });
        await store.update(person, { cupones: arrayUnion({ c: 2 }) });
        await delivered();
        expect(replay(events).data).toEqual({ name: "Ana", saldo: 6, cupones: [{ c: 1 }, { c: 2 }] });
        // The ids of `log` items begin with `m`, so this text would show up if an excluded item
        // had slipped into an event, even into a part that `replay` does not use.
        expect(JSON.stringify(events)).not.toContain('"m');
      });

      it("reads a list newest first, a page at a time, until the first item", async () => {
        await store.set(person, { name: "Ana", log: entries(7) });
        // Positions count from the oldest item, so seven items occupy 0 to 6. This page holds 6, 5
        // and 4, and `next` is 4, the last position read. Passed back as `before`, which is
        // exclusive, it gives 3, 2 and 1, and the page after that holds position 0.
        const first = await store.listPage(person, { field: "log", limit: 3 });
        expect(first).toEqual({
          length: 7,
          items: [6, 5, 4].map((n) => ({ pos: n, value: { id: `m${n}`, n } })),
          next: 4,
        });
        const second = await store.listPage(person, { field: "log", limit: 3, before: first.next });
        expect(second.items.map((item) => item.pos)).toEqual([3, 2, 1]);
        const last = await store.listPage(person, { field: "log", limit: 3, before: second.next });
        // No `next` is given once position 0 has been read, which tells a reader to stop.
        expect(last).toEqual({ length: 7, items: [{ pos: 0, value: { id: "m0", n: 0 } }] });
      });

      it("reads an empty page of a missing document or list, and refuses a bad page", async () => {
        expect(await store.listPage(docRef("people", "nadie"), { field: "log", limit: 5 })).toEqual({
          length: 0,
          items: [],
        });
        await store.set(person, { name: "Ana" });
        expect(await store.listPage(person, { field: "log", limit: 5 })).toEqual({ length: 0, items: [] });
        // A limit has to be a whole number of at least 1 and has an upper bound somewhere below
        // 10,000. Out of range, it is refused and not clamped, and so is a negative `before`.
        for (const limit of [0, -1, 1.5, 10_000]) {
          await expect(store.listPage(person, { field: "log", limit })).rejects.toThrow(/limit/);
        }
        await expect(store.listPage(person, { field: "log", limit: 1, before: -1 })).rejects.toThrow(/cursor/);
      });

      it("finds one list item by an indexed field of the item, telling types apart", async () => {
        // The last item carries the number 7 as its `id`. Looking for the text "7" must therefore
        // find nothing, which fails in a store that compares ids as text.
        await store.set(person, { log: [...entries(50), { id: 7, n: "number id" }] });
        expect(await store.findListItem(person, { field: "log", key: "id", equals: "m42" })).toEqual({
          pos: 42,
          value: { id: "m42", n: 42 },
        });
        expect(await store.findListItem(person, { field: "log", key: "id", equals: "7" })).toBeUndefined();
        expect(await store.findListItem(docRef("people", "bo"), { field: "log", key: "id", equals: "m1" })).toBe(
          undefined,
        );
        // `n` exists on the items but has no declared list index, and the store has to refuse the
        // lookup instead of scanning the list.
        await expect(store.findListItem(person, { field: "log", key: "n", equals: "1" })).rejects.toThrow(
          /no list index/,
        );
      });

      it("replaces items by position, leaving the others and announcing only them", async () => {
        await store.set(person, { log: entries(5) });
        const events: LiveEvent[] = [];
        store.subscribe({ doc: person }, (event) => events.push(event));
        await store.update(person, {
          log: listItemsAt([
            [1, { id: "m1", n: 10 }],
            [3, { id: "m3", n: 30 }],
          ]),
        });
        await delivered();
        expect((await store.get(person)).data.log).toEqual([
          { id: "m0", n: 0 },
          { id: "m1", n: 10 },
          { id: "m2", n: 2 },
          { id: "m3", n: 30 },
          { id: "m4", n: 4 },
        ]);
        // The snapshot is `events[0]`, so the change comes second. It gives the list's length and
        // only the two positions written, which is what a subscriber needs to patch its own copy.
        const change = events[1];
        expect(change?.type === "changed" && change.change.lists.log).toEqual({
          length: 5,
          items: { 1: { id: "m1", n: 10 }, 3: { id: "m3", n: 30 } },
        });
        // A lookup by `id` has to return the replaced value, so whatever serves the list index
        // must follow replacements as well as appends.
        expect(await store.findListItem(person, { field: "log", key: "id", equals: "m3" })).toEqual({
          pos: 3,
          value: { id: "m3", n: 30 },
        });
      });

      it("refuses a position outside the list, or a list that is not there", async () => {
        await store.set(person, { log: entries(2), name: "Ana" });
        // With two items the valid positions are 0 and 1. Position 2 is one past the end, so
        // replacing by position cannot serve as an append.
        for (const pos of [2, -1, 0.5]) {
          await expect(store.update(person, { log: listItemsAt([[pos, "x"]]) })).rejects.toThrow(/outside/);
        }
        await expect(store.update(person, { name: listItemsAt([[0, "x"]]) })).rejects.toThrow(/no list/);
        expect((await store.get(person)).data).toEqual({ log: entries(2), name: "Ana" });
      });

      it("appends equal items as they are, and replaces an item appended in the same commit", async () => {
        await store.set(person, { log: ["a"] });
        // Unlike `arrayUnion`, `arrayAppend` does not compare items, so the second `"a"` is kept.
        await store.update(person, { log: arrayAppend("a", "b") });
        // The first update puts `"c"` at position 3 of `a, a, b, c`, and the second one already
        // addresses it there. Writes of one batch must therefore build on each other in order,
        // with positions checked against the list as extended so far.
        await store
          .batch()
          .update(person, { log: arrayAppend("c") })
          .update(person, {
            log: listItemsAt([
              [3, "C"],
              [0, "A"],
            ]),
          })
          .commit();
        expect((await store.get(person)).data.log).toEqual(["A", "a", "b", "C"]);
        // `"A"` and `"a"` are both present by now, so `"d"` alone is added. The union has to
        // compare with the list as it stands after the replacements.
        await store.update(person, { log: arrayUnion("A", "a", "d") });
        expect((await store.get(person)).data.log).toEqual(["A", "a", "b", "C", "d"]);
      });

      it("runs a transaction again when a list it read a page or an item of changes", async () => {
        const other = await peer();
        await store.set(person, { log: entries(3) });
        // Both reads depend on the item at position 0: the page before position 1 holds just that
        // item, and the lookup finds `m0`. Changing that item must invalidate either one.
        const reads = [
          (tx: Transaction) => tx.listPage(person, { field: "log", limit: 1, before: 1 }),
          (tx: Transaction) => tx.findListItem(person, { field: "log", key: "id", equals: "m0" }),
        ];
        for (const read of reads) {
          let attempts = 0;
          const seen = await store.runTransaction(async (tx) => {
            attempts++;
            const result = await read(tx);
            // The peer writes between this transaction's read and its commit, on the first attempt
            // alone, or the transaction would keep running again. The new `n` is 1 * 100 = 100. In
            // the loop's second round the item already holds 100, so a rewrite with an equal value
            // has to count as a change too.
            if (attempts === 1)
              await other.update(person, { log: listItemsAt([[0, { id: "m0", n: attempts * 100 }]]) });
            // The write matters: a transaction that only reads ends at once, without a second
            // attempt.
            tx.update(person, { reads: increment(1) });
            return result;
          });
          expect(attempts).toBe(2);
          expect(JSON.stringify(seen)).toContain('"n":100');
        }
      });
    });

    describe("queries", () => {
      beforeEach(async () => {
        // The `fecha` values do not follow the ids, so an ordered result cannot pass by luck. `p4`
        // has a number as `team` and neither `active` nor `code`, which brings mixed types and
        // missing fields into the queries.
        await store.set(docRef("people", "p1"), { team: "red", fecha: 30, active: true, code: "A" });
        await store.set(docRef("people", "p2"), { team: "blue", fecha: 10, active: false, code: "B" });
        await store.set(docRef("people", "p3"), { team: "red", fecha: 20, active: true, code: "C" });
        await store.set(docRef("people", "p4"), { team: 1, fecha: 5 });
      });

      it("filters by equality of one field, telling types apart", async () => {
        const ids = async (equals: string | number | boolean) =>
          (await store.query({ collection: "people", where: { field: "team", equals } })).map((doc) => doc.ref.id);
        expect(await ids("red")).toEqual(["p1", "p3"]);
        expect(await ids(1)).toEqual(["p4"]);
        // `p4` holds the number 1, which the text "1" must not match, with or without an index on
        // the field.
        expect(await ids("1")).toEqual([]);
        const active = await store.query({ collection: "people", where: { field: "active", equals: true } });
        expect(active.map((doc) => doc.ref.id)).toEqual(["p1", "p3"]);
      });

      it("orders by one field, newest first", async () => {
        const ordered = await store.query({ collection: "people", orderBy: { field: "fecha", direction: "desc" } });
        expect(ordered.map((doc) => doc.ref.id)).toEqual(["p1", "p3", "p2", "p4"]);
      });

      it("orders by an indexed field alike, equal values by id and a missing value last", async () => {
        await store.set(docRef("people", "p0"), { fecha: 1 });
        // In descending order text sorts above numbers, so `red` comes first, then `blue`, then 1.
        // `p1` and `p3` tie and keep ascending id order although the direction is descending, and
        // `p0`, which has no `team`, goes last.
        const ordered = await store.query({ collection: "people", orderBy: { field: "team", direction: "desc" } });
        expect(ordered.map((doc) => doc.ref.id)).toEqual(["p1", "p3", "p2", "p4", "p0"]);
      });

      it("returns only the named fields of each match, and at most `limit` matches", async () => {
        await store.update(docRef("people", "p1"), { history: [{ n: 1 }, { n: 2 }] });
        // With neither a filter nor an order, matches come in id order. `history` is a list and is
        // returned because it is named; the documents without it give `fecha` alone.
        const partial = await store.query({ collection: "people", fields: ["fecha", "history", "nada"] });
        expect(partial.map((doc) => doc.data)).toEqual([
          { fecha: 30, history: [{ n: 1 }, { n: 2 }] },
          { fecha: 10 },
          { fecha: 20 },
          { fecha: 5 },
        ]);
        const lean = await store.query({
          collection: "people",
          where: { field: "team", equals: "red" },
          fields: ["code"],
        });
        expect(lean.map((doc) => doc.data)).toEqual([{ code: "A" }, { code: "C" }]);
        const newest = await store.query({
          collection: "people",
          orderBy: { field: "fecha", direction: "desc" },
          limit: 2,
          fields: ["fecha"],
        });
        expect(newest.map((doc) => [doc.ref.id, doc.data])).toEqual([
          ["p1", { fecha: 30 }],
          ["p3", { fecha: 20 }],
        ]);
        // A limit of 0 is an error, not an empty result.
        await expect(store.query({ collection: "people", limit: 0 })).rejects.toThrow(/invalid query limit/);
      });

      it("reads a query page after page from the cursor of each page's last match", async () => {
        await store.set(docRef("people", "p0"), { fecha: 20 });
        await store.set(docRef("people", "p5"), { team: "red" });
        // Runs the query once whole and once in pages of 2, and returns both lists of ids so that
        // a skipped, repeated or reordered match shows as a difference.
        const pages = async (query: Query) => {
          const whole = (await store.query(query)).map((doc) => doc.ref.id);
          const read: string[] = [];
          let after: QueryCursor | undefined;
          for (;;) {
            const page = await store.query({ ...query, limit: 2, ...(after ? { after } : {}) });
            read.push(...page.map((doc) => doc.ref.id));
            const last = page[page.length - 1];
            // A page shorter than the limit is the last one. When the number of matches is even,
            // the loop needs one more, empty page to find this out, and `last` is then undefined.
            if (page.length < 2 || !last) break;
            const field = query.orderBy?.field;
            const value = field === undefined ? undefined : last.data[field];
            // A cursor carries a `value` only when the query has an order; one with a value on an
            // unordered query is refused below. A field the last match lacks is passed as null, so
            // paging can go on from a document such as `p5`, which has no `fecha`.
            after = field === undefined ? { id: last.ref.id } : { id: last.ref.id, value: (value ?? null) as string };
          }
          return { whole, read };
        };
        // Covers id order, an order by a field without an index, one by an indexed field, and an
        // order combined with a filter, since a store may serve each of them differently.
        for (const query of [
          { collection: "people" },
          { collection: "people", orderBy: { field: "fecha", direction: "desc" } },
          { collection: "people", orderBy: { field: "team", direction: "desc" } },
          {
            collection: "people",
            where: { field: "team", equals: "red" },
            orderBy: { field: "fecha", direction: "desc" },
          },
        ] as const) {
          const { whole, read } = await pages(query);
          expect(read).toEqual(whole);
        }
        // `p0` and `p3` share `fecha` 20 and are ordered by id. The first page ends at `p0`, right
        // inside the tie, so the cursor has to weigh the id along with the value; by value alone
        // `p3` would be skipped or `p0` read twice.
        expect((await pages({ collection: "people", orderBy: { field: "fecha", direction: "desc" } })).read).toEqual([
          "p1",
          "p0",
          "p3",
          "p2",
          "p4",
          "p5",
        ]);
        await expect(store.query({ collection: "people", after: { id: "p1", value: 3 } })).rejects.toThrow(/cursor/);
      });

      it("refuses a query on a field name that is not a plain identifier", async () => {
        // The name has to be refused with an error, not treated as an unknown field that simply
        // matches nothing.
        const query = { collection: "people", where: { field: "team') OR 1=1 --", equals: "x" } };
        await expect(store.query(query)).rejects.toThrow(/invalid query field/);
      });

      it("keeps a unique field unique", async () => {
        // `p1` from the setup already holds code `A`. Documents without a `code` do not clash with
        // each other, which many cases here depend on. The refused write must leave no `p5`
        // behind.
        await expect(store.set(docRef("people", "p5"), { code: "A" })).rejects.toBeInstanceOf(UniqueViolation);
        expect((await store.get(docRef("people", "p5"))).exists).toBe(false);
      });
    });

    describe("transactions", () => {
      it("loses no increment among 50 concurrent read-modify-write transactions", async () => {
        await store.set(person, { saldo: 0, log: [] });
        // Each body adds 1 to the value it read instead of using `increment`, so two transactions
        // that read the same `saldo` would lose one unless the store makes one wait or run again.
        // The `{ n }` items all differ, so the union keeps all 50.
        await Promise.all(
          Array.from({ length: 50 }, (_, n) =>
            store.runTransaction(async (tx) => {
              const snapshot = await tx.get(person);
              tx.update(person, {
                saldo: (snapshot.data.saldo as number) + 1,
                log: arrayUnion({ n }),
              });
            }),
          ),
        );
        const data = (await store.get(person)).data;
        expect(data.saldo).toBe(50);
        expect(data.log).toHaveLength(50);
      });

      it("loses nothing when two servers on the same data run transactions at once", async () => {
        const other = await peer();
        await store.set(person, { saldo: 0 });
        const bump = (on: DocumentStore) =>
          on.runTransaction(async (tx) => {
            const snapshot = await tx.get(person);
            tx.update(person, { saldo: (snapshot.data.saldo as number) + 1 });
          });
        // Even numbers run on one store and odd numbers on its peer, 20 each. A lock inside one
        // store instance is not enough; conflicts have to be noticed through the shared data.
        await Promise.all(Array.from({ length: 40 }, (_, n) => bump(n % 2 === 0 ? store : other)));
        expect((await store.get(person)).data.saldo).toBe(40);
      });

      // The peer takes 30 off 100 during the first attempt. The writing transaction runs again,
      // reads 70 and stores 70 - 50 = 20. The reading one returns the 100 it saw, and the balance
      // is left at the peer's 70.
      it.each([
        { kind: "one that writes runs again", writes: true, attempts: [1, 2], result: 70, saldo: 20 },
        { kind: "one that only reads ends at once", writes: false, attempts: [1], result: 100, saldo: 70 },
      ])("when a document it read changes before it ends, $kind", async ({ writes, ...expected }) => {
        const other = await peer();
        await store.set(person, { saldo: 100 });
        const attempts: number[] = [];
        const result = await store.runTransaction(
          async (tx) => {
            const snapshot = await tx.get(person);
            // Relies on `onAttempt` being called before the body: its first call makes the length
            // 1, so the peer interferes in the first attempt and not in the second.
            if (attempts.length === 1) await other.update(person, { saldo: increment(-30) });
            const saldo = snapshot.data.saldo as number;
            if (writes) tx.update(person, { saldo: saldo - 50 });
            return saldo;
          },
          { onAttempt: (attempt) => attempts.push(attempt) },
        );
        expect(attempts).toEqual(expected.attempts);
        expect(result).toBe(expected.result);
        expect((await store.get(person)).data.saldo).toBe(expected.saldo);
      });

      it("runs again when the result of a query it read changes", async () => {
        const other = await peer();
        let attempts = 0;
        const found = await store.runTransaction(async (tx) => {
          attempts++;
          // The first attempt matches nothing, then the peer adds a matching document. No document
          // this transaction was given has changed, so the store must notice that the query's
          // result is out of date; the second attempt finds 1.
          const matches = await tx.query({ collection: "people", where: { field: "code", equals: "Z" } });
          if (attempts === 1) await other.set(docRef("people", "z"), { code: "Z" });
          tx.set(docRef("counts", "z"), { matches: matches.length });
          return matches.length;
        });
        expect(attempts).toBe(2);
        expect(found).toBe(1);
      });

      it("writes nothing when the body throws, and hands the caller its error", async () => {
        await store.set(person, { saldo: 10 });
        const failing = store.runTransaction(async (tx) => {
          await tx.get(person);
          tx.update(person, { saldo: 0 });
          tx.set(docRef("people", "bo"), { saldo: 5 });
          // Thrown after both writes were issued, so the update of an existing document and the
          // creation of a new one must both be dropped.
          throw new Error("Saldo insuficiente en Billetera Principal.");
        });
        await expect(failing).rejects.toThrow("Saldo insuficiente en Billetera Principal.");
        expect((await store.get(person)).data.saldo).toBe(10);
        expect((await store.get(docRef("people", "bo"))).exists).toBe(false);
      });

      it("refuses a read after a write", async () => {
        const failing = store.runTransaction(async (tx) => {
          // The late read fails the whole transaction, so this write, issued before it, is not
          // stored either.
          tx.set(person, { a: 1 });
          await tx.get(person);
        });
        await expect(failing).rejects.toThrow(/reads before its writes/);
        expect((await store.get(person)).exists).toBe(false);
      });

      it("rolls back every write when one breaks a unique field", async () => {
        await store.set(docRef("people", "p1"), { code: "A" });
        const failing = store.runTransaction(async (tx) => {
          // `p2` is valid by itself. `p3` repeats the code of `p1`, and its failure has to undo
          // `p2` as well.
          tx.set(docRef("people", "p2"), { code: "B" });
          tx.set(docRef("people", "p3"), { code: "A" });
        });
        await expect(failing).rejects.toBeInstanceOf(UniqueViolation);
        expect((await store.get(docRef("people", "p2"))).exists).toBe(false);
      });
    });

    describe("live subscriptions", () => {
      function record(events: LiveEvent[]) {
        return (event: LiveEvent) => events.push(event);
      }

      it("delivers a change after the committing call has returned, in commit order", async () => {
        await store.set(person, { saldo: 0 });
        const seen: unknown[] = [];
        store.subscribe({ doc: person }, (event) => {
          // `change.fields` holds the resulting value and not the amount added, so two increments
          // of 1 from 0 are seen as 1 and 2.
          if (event.type === "changed") seen.push(event.change.fields.saldo);
        });
        await store.runTransaction(async (tx) => {
          await tx.get(person);
          tx.update(person, { saldo: increment(1) });
        });
        // Subscribers must not run inside the committing call, so nothing has arrived at the
        // moment it returns.
        expect(seen).toEqual([]);
        await store.update(person, { saldo: increment(1) });
        // A store whose commits wait on the database may deliver the first meanwhile, never the second.
        expect(seen).not.toContain(2);
        await delivered();
        expect(seen).toEqual([1, 2]);
      });

      it("does not repeat to a new subscriber a commit its snapshot already holds", async () => {
        await store.set(person, { saldo: 0 });
        await store.update(person, { saldo: increment(1) });
        const events: LiveEvent[] = [];
        // The commit just before this may still be on its way to subscribers. The snapshot already
        // holds `saldo` 1, so delivering that commit too would add a second `changed` event to the
        // two events expected.
        store.subscribe({ doc: person }, record(events));
        await store.update(person, { saldo: increment(1) });
        await delivered();
        expect(events.map((event) => event.type)).toEqual(["snapshot", "changed"]);
        expect(replay(events).data.saldo).toBe(2);
      });

      it("delivers a document's current state, then each change, until unsubscribed", async () => {
        await store.set(person, { saldo: 1, log: ["a"] });
        const events: LiveEvent[] = [];
        const unsubscribe = store.subscribe({ doc: person }, record(events));
        // A store that reads its snapshot later needs this wait; otherwise the snapshot could
        // already contain the first update, and the three events counted below would not come
        // about.
        if (!fixture.snapshotsAtOnce) await delivered();
        expect(events).toHaveLength(1);
        await store.update(person, { saldo: increment(2), log: arrayUnion("b") });
        await store.merge(person, { extra: { x: 1 } });
        await delivered();
        expect(events).toHaveLength(3);
        expect(replay(events).data).toEqual({ saldo: 3, log: ["a", "b"], extra: { x: 1 } });
        // The update that follows must not be delivered, so the count of events stays 3.
        unsubscribe();
        await store.update(person, { saldo: increment(1) });
        await delivered();
        expect(events).toHaveLength(3);
      });

      it("announces an append with the new item alone", async () => {
        await store.set(person, { log: Array.from({ length: 500 }, (_, n) => ({ n })) });
        const events: LiveEvent[] = [];
        store.subscribe({ doc: person }, record(events));
        // The existing 500 items occupy positions 0 to 499, so the new one lands at 500. The
        // change must carry the length 501 and that single item, however long the list already is.
        await store.update(person, { log: arrayUnion({ n: 500 }) });
        await delivered();
        const change = events[1];
        expect(change?.type).toBe("changed");
        // Narrows the type for the compiler, which the `expect` above does not do. It cannot hide
        // a failure, because that expectation has already thrown by then.
        if (change?.type !== "changed") return;
        expect(change.change.lists.log).toEqual({ length: 501, items: { 500: { n: 500 } } });
        expect((replay(events).data.log as unknown[]).length).toBe(501);
      });

      it("follows a document that is created after subscribing", async () => {
        const events: LiveEvent[] = [];
        store.subscribe({ doc: person }, record(events));
        // The snapshot may show the document as missing or already hold this write, depending on
        // when the store reads it. The case therefore checks the replayed state and not the events
        // themselves.
        await store.set(person, { log: ["a"] });
        await delivered();
        expect(replay(events)).toMatchObject({ exists: true, data: { log: ["a"] } });
      });

      it("tells a query subscriber which documents entered, changed and left", async () => {
        await store.set(docRef("people", "p1"), { team: "red" });
        const events: LiveEvent[] = [];
        store.subscribe({ query: { collection: "people", where: { field: "team", equals: "red" } } }, record(events));
        // `p1` is already in the snapshot. `p2` enters here, `p1` then changes while still
        // matching, and `p2` leaves when its team turns blue. `p3` never matches, so it must cause
        // no event.
        await store.set(docRef("people", "p2"), { team: "red" });
        await store.merge(docRef("people", "p1"), { score: 1 });
        await store.merge(docRef("people", "p2"), { team: "blue" });
        await store.set(docRef("people", "p3"), { team: "blue" });
        await delivered();
        expect(events.map((event) => event.type)).toEqual(["snapshot", "added", "changed", "removed"]);
      });

      it("hands a document entering a query over whole, its lists included, as of its commit or later", async () => {
        await store.set(docRef("people", "p1"), { team: "blue", log: ["a"] });
        const events: LiveEvent[] = [];
        store.subscribe({ query: { collection: "people", where: { field: "team", equals: "red" } } }, record(events));
        await store.update(docRef("people", "p1"), { team: "red", log: arrayUnion("b") });
        // The document leaves the query again, perhaps before the first change is delivered. A
        // store that reads the document late to build `added` may hand over newer state, but the
        // list must include `b`, and `removed` must still follow.
        await store.update(docRef("people", "p1"), { team: "blue" });
        await delivered();
        const added = events.find((event) => event.type === "added");
        expect(added?.type === "added" && added.doc.data.log).toEqual(["a", "b"]);
        expect(events.map((event) => event.type)).toEqual(["snapshot", "added", "removed"]);
      });

      it("delivers a whole collection", async () => {
        const events: LiveEvent[] = [];
        store.subscribe({ query: { collection: "notes" } }, record(events));
        await store.add("notes", { titulo: "Hola" });
        await delivered();
        expect(events.map((event) => event.type)).toEqual(["snapshot", "added"]);
      });
    });

    describe("running totals", () => {
      const totalRef = docRef(AGGREGATES, "people");
      // Reads the sums in cents, so 10.05 appears as 1005. The default store is looked up on each
      // call and follows reassignments of `store`.
      const totals = async (on: DocumentStore = store) => readAggregate((await on.get(totalRef)).data);
      const people = (n: number) => docRef("people", `t${n}`);

      it("count documents and sum fields in cents in the commit that changes them, whatever writes them", async () => {
        // With no document stored yet, the totals read as zeros for each declared field.
        expect(await totals()).toEqual({ count: 0, sums: { saldo: 0, puntos: 0 } });
        await store.set(people(1), { saldo: 0.1, puntos: 3 });
        await store.add("people", { saldo: 0.2, log: ["not summed"] });
        // `saldo` goes from 0.1 to 10.15. `puntos` goes from 3 to text, which counts as 0, so the
        // 3 already summed has to be taken off again.
        await store.update(people(1), { saldo: increment(10.05), puntos: "not a number" });
        // `merge` creates `t2`, which has to be counted as a new document. The write to `other` is
        // in the same batch but must not touch the totals of `people`.
        await store.batch().merge(people(2), { saldo: 1.005 }).set(docRef("other", "x"), { saldo: 99 }).commit();
        await store.runTransaction(async (tx) => {
          const read = await tx.get(people(2));
          // Stores about 2.005, which the sum takes as 201 cents. `puntos` was missing, so the
          // increment makes it 2, or 200 in the sum.
          tx.update(people(2), { saldo: (read.data.saldo as number) + 1, puntos: increment(2) });
        });
        // The 10.15 that `t1` held leaves the sum, while the document itself is still counted.
        // `set` also drops its `puntos`, which were adding nothing.
        await store.set(people(1), { saldo: [1, 2] });
        // 0 (a list) + 0.2 + 2.01, and 2 points.
        expect(await totals()).toEqual({ count: 3, sums: { saldo: 221, puntos: 200 } });
      });

      it("lose nothing among concurrent transactions, also from a second server", async () => {
        const other = await peer();
        await store.set(person, { saldo: 0 });
        await Promise.all(
          Array.from({ length: 40 }, (_, n) =>
            (n % 2 === 0 ? store : other).runTransaction(async (tx) => {
              await tx.get(person);
              tx.update(person, { saldo: increment(0.1) });
              // Ten of the 40 transactions, from `t0` to `t36` in steps of 4, also create a
              // document. With `ana` that makes 11 documents and 10 points, kept as 1000. Forty
              // increments of 0.1 make 4.00, or 400 cents.
              if (n % 4 === 0) tx.set(people(n), { puntos: 1 });
            }),
          ),
        );
        expect(await totals()).toEqual({ count: 11, sums: { saldo: 400, puntos: 1000 } });
        // The peer must read the same totals, so they cannot live in the memory of one store
        // alone.
        expect(await totals(other)).toEqual(await totals());
      });

      it("roll back with a commit that fails, and refuse being written by anyone", async () => {
        await store.set(people(1), { saldo: 5, code: "A" });
        const failing = store.runTransaction(async (tx) => {
          // `t3` repeats the code `A`, so the transaction fails and the 7 written here must not
          // reach the sum, which stays at 500 cents with a count of 1.
          tx.set(people(2), { saldo: 7 });
          tx.set(people(3), { code: "A" });
        });
        await expect(failing).rejects.toBeInstanceOf(UniqueViolation);
        // Outside writes are refused for `set` and `update` alike; otherwise a total could stop
        // agreeing with the documents it covers.
        await expect(store.set(totalRef, { count: 0 })).rejects.toThrow(/kept by the store/);
        await expect(store.update(totalRef, { count: increment(1) })).rejects.toThrow(/kept by the store/);
        expect(await totals()).toEqual({ count: 1, sums: { saldo: 500, puntos: 0 } });
      });

      it("follow every change in a live subscription to their document", async () => {
        const events: LiveEvent[] = [];
        store.subscribe({ doc: totalRef }, (event) => events.push(event));
        await store.set(people(1), { saldo: 2 });
        // This commit changes neither the count nor a sum and must send no event for the totals.
        // That is why a snapshot and three writes give three events and not four.
        await store.update(people(1), { log: arrayUnion("no total changes") });
        await store.update(people(1), { saldo: increment(-0.5) });
        await delivered();
        // A change is read from `change.fields` alone, so it has to carry the count and the sums
        // together even when one of them moved, as in the last step, where the count stays 1.
        const seen = events.map((event) =>
          event.type === "snapshot"
            ? readAggregate(event.docs[0]?.data)
            : event.type === "changed"
              ? readAggregate(event.change.fields)
              : undefined,
        );
        expect(seen.map((total) => total && [total.count, total.sums.saldo])).toEqual([
          [0, 0],
          [1, 200],
          [1, 150],
        ]);
      });

      it("run a transaction again when a total it read changed before its commit, on another server too", async () => {
        const other = await peer();
        await store.set(people(1), { saldo: 1 });
        let attempts = 0;
        await store.runTransaction(async (tx) => {
          attempts++;
          // The first attempt reads a count of 1, then the peer adds `t2`. Reading a total must
          // make the commit depend on it, so the second attempt runs and stores 2.
          const { count } = readAggregate((await tx.get(totalRef)).data);
          if (attempts === 1) await other.set(people(2), { saldo: 2 });
          tx.set(docRef("other", "seen"), { count });
        });
        expect(attempts).toBe(2);
        expect((await store.get(docRef("other", "seen"))).data).toEqual({ count: 2 });
      });

      it("are read one by one or all together, in id order, and follow no query nor have lists", async () => {
        await store.set(people(1), { saldo: 1 });
        expect((await store.getCollection(AGGREGATES)).map((total) => [total.ref.id, total.data.count])).toEqual([
          ["people", 1],
        ]);
        expect((await store.get(totalRef, { fields: ["count"] })).data).toEqual({ count: 1 });
        // Each read is wrapped in a function so that it starts when its turn comes. `subscribe`
        // sits in an async function because it returns no promise, which turns its throw into a
        // rejection like the others.
        const refused: [string, () => Promise<unknown>][] = [
          ["where", () => store.query({ collection: AGGREGATES, where: { field: "count", equals: 1 } })],
          ["orderBy", () => store.query({ collection: AGGREGATES, orderBy: { field: "count", direction: "desc" } })],
          ["live", async () => store.subscribe({ query: { collection: AGGREGATES } }, () => undefined)],
          ["list", () => store.listPage(totalRef, { field: "sums", limit: 1 })],
        ];
        for (const [name, read] of refused) await expect(read(), name).rejects.toThrow(/running totals/);
      });

      it("are computed once for data stored before they were declared", async () => {
        // Opens the store with no totals declared, so the two documents below are written
        // uncounted and no totals document exists.
        let current = await fixture.reopen([]);
        await current.set(people(1), { saldo: 12.34, puntos: 1 });
        await current.set(people(2), { saldo: -2.34 });
        expect((await current.get(totalRef)).exists).toBe(false);
        // Opening with the totals declared has to compute them from the stored documents: 12.34 -
        // 2.34 = 10.00, or 1000 cents.
        current = await fixture.reopen();
        expect(await totals(current)).toEqual({ count: 2, sums: { saldo: 1000, puntos: 100 } });
        await current.update(people(2), { saldo: increment(1) });
        // With `saldo` no longer declared, its sum disappears from the totals. When it is declared
        // again below, the sum has to be right once more: 12.34 - 1.34 = 11.00, or 1100 cents.
        current = await fixture.reopen([{ id: "people", collection: "people", sums: ["puntos"] }]);
        expect(await totals(current)).toEqual({ count: 2, sums: { puntos: 100 } });
        current = await fixture.reopen();
        expect(await totals(current)).toEqual({ count: 2, sums: { saldo: 1100, puntos: 100 } });
        store = current;
      });
    });

    describe("searches", () => {
      it("find documents by a fragment of their id or searched field, letter case aside, in id order and by page", async () => {
        await store.set(docRef("people", "AnaGomez"), { phone: "987111222" });
        await store.set(docRef("people", "BetoRuiz"), { phone: "987333111" });
        await store.set(docRef("people", "CarlaSinFono"), { saldo: 1 });
        // Pages hold two ids, so a third match shows only with an offset of 2.
        const search = (text: string, offset = 0) => store.search({ collection: "people", text, limit: 2, offset });
        expect(await search("111")).toEqual(["AnaGomez", "BetoRuiz"]);
        // Matches by id alone, since this document has no `phone` yet, and in spite of the
        // different letter case.
        expect(await search("SINFONO")).toEqual(["CarlaSinFono"]);
        expect(await search("")).toEqual(["AnaGomez", "BetoRuiz"]);
        expect(await search("", 2)).toEqual(["CarlaSinFono"]);
        // A search has to follow later writes: `5500` occurs in no other phone or id, so it is
        // found only if this update reached the search data.
        await store.update(docRef("people", "CarlaSinFono"), { phone: "955000111" });
        expect(await search("5500")).toEqual(["CarlaSinFono"]);
        await expect(store.search({ collection: "others", text: "", limit: 1, offset: 0 })).rejects.toThrow();
      });
    });

    describe("updates of every document", () => {
      // Builds an update whose trace goes into the field `set`: the note, the replaced values
      // under `before`, and the length of `log` under `lengths`. `audit/one` is written in the
      // same commit, with the number of updated documents in its field `documents`.
      const every = (values: Record<string, number>) => ({
        collection: "people",
        values,
        trace: { field: "set", note: { by: "test" }, replaced: "before", lengths: "lengths", lists: ["log"] },
        alongside: [{ ref: docRef("audit", "one"), data: { what: "set" }, countAs: "documents" }],
      });

      it("set the values on every document in one commit, with a trace of what they replaced", async () => {
        await store.set(person, { level: 3, log: ["a", "b"] });
        await store.set(docRef("people", "beto"), { saldo: 1 });
        const events: LiveEvent[] = [];
        store.subscribe({ doc: person }, (event) => events.push(event));
        // Returns the number of documents updated, which `audit/one` records too. `ana` had level
        // 3 and no `tokens`, so the trace keeps 3 and null, null marking a field that was not
        // there.
        expect(await store.updateEveryDocument(every({ level: 2, tokens: 10 }))).toBe(2);
        expect((await store.get(person)).data).toEqual({
          level: 2,
          tokens: 10,
          log: ["a", "b"],
          set: { by: "test", before: { level: 3, tokens: null }, lengths: { log: 2 } },
        });
        expect((await store.get(docRef("audit", "one"))).data).toEqual({ what: "set", documents: 2 });
        await delivered();
        // The live events have to carry the new values and the trace, so that a subscriber ends up
        // with exactly what a read returns.
        expect(replay(events).data).toEqual((await store.get(person)).data);
      });

      it("refuse to set a field a running total sums, the searched one or an indexed one, and change nothing", async () => {
        await store.set(person, { saldo: 5, level: 1 });
        await expect(store.updateEveryDocument(every({ saldo: 0 }))).rejects.toThrow();
        // Only one document exists, so a value set on `code` could not clash with another. The
        // refusal has to come from how the field is declared, not from a duplicate found on
        // writing.
        for (const field of ["phone", "team", "code"]) {
          await expect(store.updateEveryDocument({ ...every({}), values: { [field]: "1" } })).rejects.toThrow();
        }
        expect((await store.get(person)).data).toEqual({ saldo: 5, level: 1 });
        expect((await store.get(docRef("audit", "one"))).exists).toBe(false);
      });

      it("trace each update over the one before, and keep both through later writes", async () => {
        await store.set(person, { level: 1, log: ["a", "b"] });
        await store.updateEveryDocument(every({ level: 2 }));
        // `alongside` is emptied because `audit/one` exists after the first update, and an update
        // whose extra document already exists is refused.
        await store.updateEveryDocument({ ...every({ level: 3, tokens: 5 }), alongside: [] });
        // `before` holds what the second update replaced, which is level 2 and not the original 1.
        // `tokens` is new in that update, so its earlier value is null.
        const traced = {
          level: 3,
          tokens: 5,
          set: { by: "test", before: { level: 2, tokens: null }, lengths: { log: 2 } },
        };
        expect((await store.get(person)).data).toEqual({ ...traced, log: ["a", "b"] });
        await store.runTransaction(async (tx) => {
          // A partial read inside a transaction must also see a value that was set on every
          // document: 5 - 1 = 4. The write must then keep `level` and the trace, whose length for
          // `log` stays 2 although the list grows to 3.
          const { data } = await tx.get(person, { fields: ["tokens"] });
          tx.update(person, { tokens: Number(data.tokens) - 1, log: arrayAppend("c") });
        });
        expect((await store.get(person)).data).toEqual({ ...traced, tokens: 4, log: ["a", "b", "c"] });
        // The later write and the values set on every document must both survive a reopening, and
        // still combine the same way.
        const reopened = await fixture.reopen();
        expect((await reopened.get(person)).data).toEqual({ ...traced, tokens: 4, log: ["a", "b", "c"] });
        store = reopened;
      });

      it("find documents by the value set on every document, not the one it replaced", async () => {
        for (const id of ["a", "b", "c"]) await store.set(docRef("people", id), { level: 1 });
        await store.updateEveryDocument(every({ level: 2 }));
        // `a` leaves the common value for one of its own, so it must be found under 4 and no
        // longer under 2, while the replaced level 1 matches nothing.
        await store.update(docRef("people", "a"), { level: 4 });
        const ids = async (query: Omit<Query, "collection">) =>
          (await store.query({ collection: "people", ...query })).map((doc) => doc.ref.id);
        expect(await ids({ where: { field: "level", equals: 1 } })).toEqual([]);
        expect(await ids({ where: { field: "level", equals: 2 } })).toEqual(["b", "c"]);
        // `a` comes first by id but no longer matches, so the limit has to count matches by
        // current value and give `b`.
        expect(await ids({ where: { field: "level", equals: 2 }, limit: 1 })).toEqual(["b"]);
        expect(await ids({ where: { field: "level", equals: 4 } })).toEqual(["a"]);
        const [found] = await store.query({
          collection: "people",
          where: { field: "level", equals: 2 },
          fields: ["set"],
        });
        // These documents have no `log`, which is traced as a length of 0.
        expect(found?.data).toEqual({ set: { by: "test", before: { level: 1 }, lengths: { log: 0 } } });
      });

      it("change nothing when a document to write beside them already exists", async () => {
        await store.set(person, { level: 1 });
        // A document written alongside has to be new. Its presence fails the whole commit, so
        // `level` stays 1 and this earlier content is kept.
        await store.set(docRef("audit", "one"), { what: "earlier" });
        await expect(store.updateEveryDocument(every({ level: 2 }))).rejects.toThrow();
        expect((await store.get(person)).data).toEqual({ level: 1 });
        expect((await store.get(docRef("audit", "one"))).data).toEqual({ what: "earlier" });
      });

      it("lose no transaction another server commits meanwhile", async () => {
        const other = await peer();
        const refs = Array.from({ length: 8 }, (_, n) => docRef("people", `p${n}`));
        for (const ref of refs) await store.set(ref, { saldo: 0 });
        const addOne = (ref: (typeof refs)[number]) =>
          other.runTransaction(async (tx) => {
            const saldo = Number((await tx.get(ref)).data.saldo);
            tx.update(ref, { saldo: saldo + 1 });
          });
        // The update runs on one store while the peer runs eight transactions, one per document.
        // Whatever the order of commits, a transaction that read early must not bring back the old
        // state, and the update must not erase an added 1.
        const [updated] = await Promise.all([store.updateEveryDocument(every({ level: 2 })), ...refs.map(addOne)]);
        expect(updated).toBe(refs.length);
        for (const ref of refs) {
          expect((await store.get(ref)).data).toMatchObject({ saldo: 1, level: 2, set: { by: "test" } });
        }
      });
    });

    describe("blobs", () => {
      // At 70,000 bytes the blob is larger than 64 KiB, so it does not fit a single block of that
      // size. The multiplier is odd, so the pattern runs through all 256 byte values, and a store
      // that treats bytes as text would alter them.
      const bytes = Uint8Array.from({ length: 70_000 }, (_, index) => (index * 7919) % 256);

      it("commits bytes with the writes beside them, and keeps them for a peer and a reopened store until dropped", async () => {
        await store.runTransaction(async (tx) => {
          tx.set(person, { saldo: 1 });
          tx.putBlob("pago-1", bytes);
        });
        // Stored second but listed first below, because `blobIds` sorts by id and not by time of
        // writing. Its content is a single zero byte, which must still count as a blob.
        await store.runTransaction(async (tx) => tx.putBlob("pago-0", Uint8Array.of(0)));
        const other = await peer();
        // A missing blob reads as undefined; the fallback turns that into an empty buffer, which
        // cannot equal the expected bytes, so the check fails cleanly instead of throwing.
        expect(Buffer.from((await other.getBlob("pago-1")) ?? []).equals(bytes)).toBe(true);
        expect(await other.blobIds()).toEqual(["pago-0", "pago-1"]);

        store = await fixture.reopen();
        expect(Buffer.from((await store.getBlob("pago-1")) ?? []).equals(bytes)).toBe(true);
        await store.deleteBlob("pago-1");
        // Deleting a blob that is already gone must succeed quietly.
        await store.deleteBlob("pago-1");
        expect(await store.getBlob("pago-1")).toBeUndefined();
        expect(await store.blobIds()).toEqual(["pago-0"]);
      });

      it("keeps no bytes of a transaction that fails, and only the last attempt's of one run again", async () => {
        await expect(
          store.runTransaction(async (tx) => {
            tx.putBlob("fallido", bytes);
            throw new Error("refused");
          }),
        ).rejects.toThrow("refused");
        expect(await store.getBlob("fallido")).toBeUndefined();

        const other = await peer();
        await store.set(person, { saldo: 0 });
        let attempts = 0;
        await store.runTransaction(async (tx) => {
          const { data } = await tx.get(person);
          attempts++;
          if (attempts === 1) await other.set(person, { saldo: 5 });
          // Each attempt uses its own id, so bytes kept from the first one would be listed as
          // `intento-1`. The peer's write forces the second attempt, which reads 5 and stores 6.
          tx.putBlob(`intento-${attempts}`, Uint8Array.of(attempts));
          tx.update(person, { saldo: Number(data.saldo) + 1 });
        });
        expect(attempts).toBe(2);
        expect(await store.blobIds()).toEqual(["intento-2"]);
        expect((await store.get(person)).data.saldo).toBe(6);
      });

      it("refuses an id that is not a document id's characters", async () => {
        await expect(store.runTransaction(async (tx) => tx.putBlob("../x", bytes))).rejects.toThrow(/blob id/);
        // An invalid id is refused on reading as well as on writing, and not answered as a missing
        // blob.
        await expect(store.getBlob("a/b")).rejects.toThrow(/blob id/);
      });
    });

    describe("durability", () => {
      it("keeps committed data when the store is opened again", async () => {
        await store.set(person, { saldo: 12.5, log: ["a", "b"] });
        // `reopen` closes the first instance, so what is read next has to come from stored data
        // and not from its memory.
        const reopened = await fixture.reopen();
        expect((await reopened.get(person)).data).toEqual({ saldo: 12.5, log: ["a", "b"] });
        store = reopened;
      });
    });

    describe("health", () => {
      it("answers a real read while open and reports a closed store unreachable", async () => {
        // Opened on the fixture and not through `peer()`, because this case closes the store
        // itself and `afterEach` would otherwise close it a second time.
        const other = await fixture.openPeer();
        expect(await other.health()).toMatchObject({ reachable: true, schemaVersion: expect.any(Number) });
        await other.close();
        // After closing, `health` still resolves, with `reachable` false, so a caller can tell a
        // closed store without catching an error.
        expect(await other.health()).toMatchObject({ reachable: false });
      });
    });
  });
}
