/*
 * Fills one collection with more notifications than a single query may return, then reads it back
 * over HTTP as an administrator. The first answer must be a full page with a cursor, and that
 * cursor must lead to the remainder and then run out. A smaller limit is honoured, while limits
 * out of range and a cursor holding only an id are refused.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_QUERY_PAGE } from "../../src/server/http/document-routes.js";
import { docRef } from "../../src/server/store/types.js";
import {
  ADMIN_PHONE,
  createAdmin,
  emailOf,
  startTestServer,
  type TestClient,
  type TestServer,
} from "../support/test-server.js";

describe("queries over whole collections", () => {
  let server: TestServer;
  let admin: TestClient;
  // Thirty more than one page, so the collection takes exactly two queries to read.
  const stored = MAX_QUERY_PAGE + 30;

  beforeAll(async () => {
    server = await startTestServer();
    admin = server.client();
    await createAdmin(server.platform);
    await admin.auth.signIn(emailOf(ADMIN_PHONE), "secreto1");
    // Pairs of notifications of one moment, so that a page may end between the two.
    for (let n = 0; n < stored; n++) {
      await server.platform.store.set(docRef("notificaciones", `n${String(n).padStart(4, "0")}`), {
        titulo: `Aviso ${n}`,
        fecha: 1_000 + Math.floor(n / 2),
      });
    }
  });
  afterAll(async () => server.stop());

  it("answer at most a page, whoever asks, and read on from each page's cursor, newest first", async () => {
    const query = { collection: "notificaciones", orderBy: { field: "fecha", direction: "desc" } } as const;
    const first = await admin.query(query);
    if (!first.ok) throw new Error(first.error.code);
    expect(first.value.docs).toHaveLength(MAX_QUERY_PAGE);
    expect(first.value.next).toBeDefined();
    const rest = await admin.query({ ...query, after: first.value.next });
    if (!rest.ok) throw new Error(rest.error.code);
    expect(rest.value.next).toBeUndefined();
    const read = [...first.value.docs, ...rest.value.docs];
    // Distinct ids are counted, so a notification skipped where the pages meet would leave the set
    // short.
    expect(new Set(read.map((doc) => doc.ref.id)).size).toBe(stored);
    const moments = read.map((doc) => Number(doc.data.fecha));
    expect(moments).toEqual([...moments].sort((a, b) => b - a));

    const small = await admin.query({ ...query, limit: 7 });
    // An odd limit ends inside a pair: the newest two share 1064, and the seventh is the first of
    // the two at 1061. A failed query gives false here and so fails too.
    expect(small.ok && small.value.docs.map((doc) => doc.data.fecha)).toEqual([
      1064, 1064, 1063, 1063, 1062, 1062, 1061,
    ]);
    for (const refused of [{ limit: MAX_QUERY_PAGE + 1 }, { limit: 0 }, { after: { id: "n0001" } }]) {
      expect(await admin.query({ ...query, ...refused })).toMatchObject({ ok: false, error: { code: "bad-request" } });
    }
  });
});
