/*
 * Runs the shared conformance suite against PgStore and adds a test of searches declared at
 * opening. The suite receives a factory that opens a store on a new schema and returns hooks to
 * settle it, open a second store beside it, reopen it and dispose of it. Stores are closed before
 * their schema is dropped.
 */
import { PgStore } from "../../src/server/store/postgres/pg-store.js";
import { docRef, type AggregateSpec, type SearchSpec } from "../../src/server/store/types.js";
import { expect, it } from "vitest";
import { describeOnPostgres, freshSchema } from "../support/postgres.js";
import {
  CONFORMANCE_AGGREGATES,
  CONFORMANCE_INDEXES,
  CONFORMANCE_LIST_INDEXES,
  CONFORMANCE_SEARCHES,
  describeStoreConformance,
} from "./conformance.js";

describeOnPostgres("on PostgreSQL", () => {
  describeStoreConformance("PostgreSQL", async () => {
    const database = freshSchema();
    const open = async (aggregates: readonly AggregateSpec[] = CONFORMANCE_AGGREGATES) => {
      const store = new PgStore({
        url: database.url,
        schema: database.schema,
        indexes: CONFORMANCE_INDEXES,
        listIndexes: CONFORMANCE_LIST_INDEXES,
        aggregates,
        searches: CONFORMANCE_SEARCHES,
      });
      await store.ready();
      return store;
    };
    let current = await open();
    return {
      store: current,
      settle: () => current.idle(),
      snapshotsAtOnce: false,
      openPeer: async () => open(),
      // Replaces `current`, so settle and dispose act on the store opened last. The `store`
      // property keeps the first one, which is closed here, so a caller goes on with the returned
      // store.
      reopen: async (aggregates) => {
        await current.close();
        current = await open(aggregates);
        return current;
      },
      dispose: async () => {
        await current.close();
        await database.drop();
      },
    };
  });

  it("builds a search at opening over the documents written before it was declared, and again for another field", async () => {
    const database = freshSchema();
    const open = (searches: readonly SearchSpec[]) => {
      const store = new PgStore({ url: database.url, schema: database.schema, searches });
      return store.ready().then(() => store);
    };
    try {
      const plain = await open([]);
      await plain.set(docRef("people", "ana"), { phone: "987111222", city: "Lima" });
      await plain.close();
      // The document was written while no search was declared, so finding "7111" inside
      // "987111222" shows that opening the store covered existing documents.
      const byPhone = await open([{ collection: "people", field: "phone" }]);
      expect(await byPhone.search({ collection: "people", text: "7111", limit: 5, offset: 0 })).toEqual(["ana"]);
      await byPhone.close();
      const byCity = await open([{ collection: "people", field: "city" }]);
      // With the search moved to the city, the phone digits no longer match, and "LIM" finds
      // "Lima" whatever its case.
      expect(await byCity.search({ collection: "people", text: "7111", limit: 5, offset: 0 })).toEqual([]);
      expect(await byCity.search({ collection: "people", text: "LIM", limit: 5, offset: 0 })).toEqual(["ana"]);
      await byCity.close();
    } finally {
      await database.drop();
    }
  });
});
