import { createHash } from "node:crypto";
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export interface StoreFingerprint {
  /**
   * A digest of every stored document, list item, running total and uploaded file name; `except`
   * leaves out the documents of one collection whose ids start with a prefix.
   */
  read(except?: { readonly collection: string; readonly idPrefix: string }): string;
  close(): void;
}

/** Files under `dir`, each as its relative path and size, in a stable order. */
function fileListing(dir: string, prefix = ""): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir).sort();
  } catch {
    return [];
  }
  return entries.flatMap((name) => {
    const full = path.join(dir, name);
    const stats = statSync(full);
    return stats.isDirectory() ? fileListing(full, `${prefix}${name}/`) : [`${prefix}${name}:${stats.size}`];
  });
}

/** Reads the SQLite file of a data folder through its own read-only connection, beside the server's. */
export function storeFingerprint(dataDir: string): StoreFingerprint {
  const db = new Database(path.join(dataDir, "yuntara.sqlite"), { readonly: true, fileMustExist: true });
  const documents = db.prepare("SELECT collection, id, version, fields, lists FROM documents ORDER BY collection, id");
  const totals = db.prepare("SELECT * FROM total_shards ORDER BY id, shard");
  const items = db.prepare(
    "SELECT collection, doc_id, field, pos, value FROM list_items ORDER BY collection, doc_id, field, pos",
  );
  return {
    read(except) {
      const hash = createHash("sha256");
      for (const row of documents.raw().iterate() as Iterable<unknown[]>) {
        if (except && row[0] === except.collection && String(row[1]).startsWith(except.idPrefix)) continue;
        hash.update(JSON.stringify(row));
      }
      for (const row of items.raw().iterate()) hash.update(JSON.stringify(row));
      for (const row of totals.raw().iterate()) hash.update(JSON.stringify(row));
      for (const file of fileListing(path.join(dataDir, "files"))) hash.update(file);
      return hash.digest("hex");
    },
    close: () => db.close(),
  };
}
