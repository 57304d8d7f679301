import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createSynced, syncDescriptor } from "./sync-writes.js";

describe("writes synced in worker threads", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), "yuntara-sync-writes-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("creates a file with exactly the bytes given, running `created` once the name exists", async () => {
    const target = path.join(dir, "nuevo");
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 251));
    let seen: Buffer | undefined;
    await createSynced(target, bytes.subarray(5), async () => {
      seen = readFileSync(target);
    });
    expect(seen).toBeDefined();
    expect(readFileSync(target).equals(bytes.subarray(5))).toBe(true);
    // The caller's buffer is left as it was.
    expect(bytes[5]).toBe(5);
  });

  it.each([
    ["a name that exists", () => createSynced(path.join(dir, "viejo"), Buffer.from("nuevo"), async () => {}), "EEXIST"],
    ["a descriptor that is not open", () => syncDescriptor(987_654), "EBADF"],
  ])("fails on %s with the system's code, changing nothing", async (_, attempt, code) => {
    writeFileSync(path.join(dir, "viejo"), "viejo");
    await expect(attempt()).rejects.toMatchObject({ code });
    expect(readFileSync(path.join(dir, "viejo"), "utf8")).toBe("viejo");
  });
});
