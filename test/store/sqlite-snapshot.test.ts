import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { SqliteStore } from "../../src/server/store/sqlite-store.js";
import { docRef } from "../../src/server/store/types.js";
import { tempDataDir } from "../support/test-server.js";

/**
 * Another process may commit between the statements of one read (the document's row, then its
 * list items). The store is reached here between those two statements, through its list query,
 * and a second connection commits a new list on the document at that moment.
 */
describe("SQLite reads beside another process's commits", () => {
  const data = tempDataDir();
  const file = path.join(data.dir, "store.sqlite");
  afterEach(() => data.remove());

  it.each(["get", "query"] as const)("%s answers one consistent version of a document", async (read) => {
    const store = new SqliteStore({ file });
    const ref = docRef("usuarios", "u1");
    await store.set(ref, { saldo: 10, historial_movimientos: [{ id: "a" }] });
    const other = new Database(file);
    type Statements = { listItems: { iterate: (...args: unknown[]) => unknown } };
    const { statements } = (store as unknown as { reads: { statements: Statements } }).reads;
    const iterate = statements.listItems.iterate.bind(statements.listItems);
    let committed = false;
    statements.listItems.iterate = (...args: unknown[]) => {
      if (!committed) {
        committed = true;
        other
          .prepare("UPDATE documents SET version = version + 1, lists = ? WHERE collection = 'usuarios' AND id = 'u1'")
          .run(JSON.stringify({ historial_movimientos: 1, mis_inversiones: 1 }));
        other
          .prepare("INSERT INTO list_items VALUES ('usuarios', 'u1', 'mis_inversiones', 0, 'h', ?)")
          .run(JSON.stringify({ producto: "Piña" }));
      }
      return iterate(...args);
    };
    const snapshot = read === "get" ? await store.get(ref) : (await store.query({ collection: "usuarios" }))[0];
    expect(committed).toBe(true);
    expect(snapshot?.data).toEqual({ saldo: 10, historial_movimientos: [{ id: "a" }] });
    other.close();
    await store.close();
  });
});
