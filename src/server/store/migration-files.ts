import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { StoreError } from "./types.js";

/** One numbered step of a store's schema, from `migrations/<store>/NNN-name.sql`. */
export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

const FILE = /^(\d{3})-[a-z0-9-]+\.sql$/;

/** The repository's `migrations/` folder, found upwards from this module (it runs from src/ and from dist/). */
function migrationsRoot(): string {
  for (let dir = path.dirname(fileURLToPath(import.meta.url)); ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, "migrations");
    if (existsSync(path.join(dir, "package.json")) && existsSync(candidate)) return candidate;
    if (dir === path.dirname(dir)) throw new StoreError("no migrations folder beside the server");
  }
}

/** The migrations of one store, in order; their numbers run 1, 2, 3… without a gap. */
export function readMigrations(store: "sqlite" | "postgres", root = migrationsRoot()): Migration[] {
  const folder = path.join(root, store);
  const migrations = readdirSync(folder)
    .filter((name) => FILE.test(name))
    .sort()
    .map((name) => ({ version: Number(name.slice(0, 3)), name, sql: readFileSync(path.join(folder, name), "utf8") }));
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) throw new StoreError(`migration ${migration.name} is out of sequence`);
  });
  return migrations;
}

/** A database written by a newer server, which this one must not touch. */
export class NewerSchema extends StoreError {
  override name = "NewerSchema";
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super(`the database has schema version ${found}, newer than this server knows (${known}): run a newer server`);
  }
}

/** The migrations a database at `found` still needs; a database newer than them is refused. */
export function pendingMigrations(migrations: readonly Migration[], found: number): readonly Migration[] {
  if (found > migrations.length) throw new NewerSchema(found, migrations.length);
  return migrations.slice(found);
}
