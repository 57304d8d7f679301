/*
 * Runs one set of expectations against two ways of keeping bytes, a temporary folder and a local
 * S3 server, so that both honour the same `FileStorage` contract. Each entry of the table opens
 * its own backend and hands back a `close` that undoes it; the tests of one backend share that
 * instance, so each test puts under names of its own. The key rules are checked separately,
 * without storage.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { buffer } from "node:stream/consumers";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startS3Server, type S3Server } from "../../../test/support/s3-server.js";
import { fileKey, type FileKey, type FileStorage } from "./file-storage.js";
import { FolderStorage } from "./folder-storage.js";
import { S3Storage } from "./s3-storage.js";

interface StorageUnderTest {
  readonly storage: FileStorage;
  close(): Promise<void>;
}

const STORAGES: readonly {
  readonly kind: string;
  /** s3rver ignores `If-None-Match`, which S3 itself and MinIO honour. */
  readonly refusesTakenKeys: boolean;
  open(): Promise<StorageUnderTest>;
}[] = [
  {
    kind: "a folder",
    refusesTakenKeys: true,
    open: async () => {
      const dir = mkdtempSync(path.join(tmpdir(), "yuntara-folder-storage-"));
      const storage = new FolderStorage(dir);
      return {
        storage,
        close: async () => {
          await storage.close();
          // The folder goes only after the storage is closed, so nothing is still using it.
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    kind: "an S3-compatible bucket",
    refusesTakenKeys: false,
    open: async () => {
      const server: S3Server = await startS3Server();
      const storage = new S3Storage(server.settings);
      return {
        storage,
        close: async () => {
          await storage.close();
          await server.close();
        },
      };
    },
  },
];

const key = (folder: string, name: string): FileKey => {
  const made = fileKey(folder, name);
  // A mistyped key in a test fails here at once, instead of as a confusing storage error later.
  if (!made) throw new Error(`unsafe key ${folder}/${name}`);
  return made;
};

const read = async (storage: FileStorage, at: FileKey) => {
  const stream = await storage.get(at);
  // A missing key stays undefined, while an empty file becomes a buffer of length 0, so the two
  // cannot be mistaken for each other.
  return stream && buffer(stream);
};

describe.each(STORAGES)("file storage in $kind", ({ open, refusesTakenKeys }) => {
  let under: StorageUnderTest;
  beforeAll(async () => {
    under = await open();
  });
  afterAll(() => under.close());

  it("gives back exactly the bytes put under a key, whatever their size", async () => {
    // Since 7 and 256 share no factor, `(i * 7) % 256` runs through every byte value, including
    // ones that text decoding would damage. The empty file must come back as zero bytes, not as
    // missing.
    const cases: [FileKey, Buffer][] = [
      [key("comprobantes", "pequeno"), Buffer.from([0x89, 0x50, 0x4e, 0x47])],
      [key("notificaciones", "grande"), Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256))],
      [key("perfiles", "vacio"), Buffer.alloc(0)],
    ];
    await Promise.all(cases.map(([at, bytes]) => under.storage.put(at, bytes)));
    for (const [at, bytes] of cases) expect((await read(under.storage, at))?.equals(bytes), at.name).toBe(true);
  });

  it("keeps folders apart and finds nothing under a key never put", async () => {
    await under.storage.put(key("comprobantes", "solo-aqui"), Buffer.from("a"));
    expect(await under.storage.get(key("perfiles", "solo-aqui"))).toBeUndefined();
    expect(await under.storage.get(key("comprobantes", "nunca"))).toBeUndefined();
  });

  it("drops a key's bytes, and dropping it again changes nothing", async () => {
    const at = key("comprobantes", "borrado");
    await under.storage.put(at, Buffer.from("b"));
    await under.storage.delete(at);
    expect(await under.storage.get(at)).toBeUndefined();
    await expect(under.storage.delete(at)).resolves.toBeUndefined();
  });

  // Skipped for the bucket, whose test server would accept the second put.
  it.runIf(refusesTakenKeys)("refuses to put over a key that holds bytes, keeping the first", async () => {
    const at = key("comprobantes", "tomado");
    await under.storage.put(at, Buffer.from("primero"));
    await expect(under.storage.put(at, Buffer.from("segundo"))).rejects.toThrow();
    expect((await read(under.storage, at))?.toString()).toBe("primero");
  });
});

describe("file keys", () => {
  // The name of 161 letters is one past the limit of 160. `../comprobantes` fails because the
  // folder must match the fixed list exactly.
  it.each([
    ["comprobantes", "uid_1_RECARGA_abc-DEF_12", true],
    ["otros", "a", false],
    ["../comprobantes", "a", false],
    ["comprobantes", "", false],
    ["comprobantes", "..", false],
    ["comprobantes", "../perfiles/a", false],
    ["comprobantes", "a/b", false],
    ["comprobantes", ".oculto", false],
    ["comprobantes", "a\\b", false],
    ["comprobantes", "a\u0000", false],
    ["comprobantes", "x".repeat(161), false],
  ])("%s/%s is a key: %s", (folder, name, valid) => {
    expect(fileKey(folder, name) !== undefined).toBe(valid);
  });
});
