/*
 * Plants a trigger named `fail_midway` over a connection of its own and hands back a closure that
 * drops it and closes that connection. The name is fixed, so a second call on the same database
 * fails until the first is lifted.
 */
import Database from "better-sqlite3";
import pg from "pg";
import type { Config } from "../../src/server/config.js";
import { databaseFile } from "../../src/server/platform.js";

const ID = /^[a-z0-9]+$/;

/**
 * Makes the store's database refuse any update of the document row `id`, as a fault midway
 * through a commit; answers the way to lift it.
 */
export async function failUpdatesOf(config: Config, id: string): Promise<() => Promise<void>> {
  // The id is spliced into the trigger's SQL, which takes no bound parameters; a quote or an empty
  // id throws before any connection opens.
  if (!ID.test(id)) throw new Error(`not a plain id: ${id}`);
  const { database } = config;
  if (database.kind === "sqlite") {
    const db = new Database(databaseFile(config));
    // ABORT undoes only the failing statement; earlier ones in the transaction stay until it is
    // rolled back.
    db.exec(`CREATE TRIGGER fail_midway AFTER UPDATE ON documents WHEN NEW.id = '${id}'
             BEGIN SELECT RAISE(ABORT, 'injected failure'); END`);
    return async () => {
      db.exec("DROP TRIGGER fail_midway");
      db.close();
    };
  }
  const client = new pg.Client({
    connectionString: database.url,
    ...(database.schema ? { options: `-c search_path=${database.schema}` } : {}),
  });
  await client.connect();
  await client.query(`CREATE FUNCTION fail_midway() RETURNS trigger LANGUAGE plpgsql
                        AS $$ BEGIN RAISE EXCEPTION 'injected failure'; END $$`);
  await client.query(`CREATE TRIGGER fail_midway AFTER UPDATE ON documents FOR EACH ROW
                        WHEN (NEW.id = '${id}') EXECUTE FUNCTION fail_midway()`);
  return async () => {
    await client.query("DROP TRIGGER fail_midway ON documents");
    // Goes after the trigger, which depends on it; PostgreSQL would refuse the reverse order.
    await client.query("DROP FUNCTION fail_midway()");
    await client.end();
  };
}
