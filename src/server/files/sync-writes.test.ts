/*
 * Exercises `createSynced` against real files in a temporary folder made afresh for each test. It
 * covers the bytes written, the caller's buffer afterwards, and what remains in the folder when a
 * write fails early or late.
 */
import { closeSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createSynced } from "./sync-writes.js";

describe("writes synced in worker threads", () => {
  let dir: string;
  let folder: number;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), "yuntara-sync-writes-"));
    // The worker syncs the folder through this number, which works because threads of one process
    // share their open descriptors.
    folder = openSync(dir, "r");
  });
  afterEach(() => {
    closeSync(folder);
    rmSync(dir, { recursive: true, force: true });
  });

  it("creates a file with exactly the bytes given, leaving the caller's buffer as it was", async () => {
    const target = path.join(dir, "nuevo");
    // The view starts at offset 5, so a write that ignored the offset would begin with 0 instead
    // of 5.
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 251));
    await createSynced(target, bytes.subarray(5), folder);
    expect(readFileSync(target).equals(bytes.subarray(5))).toBe(true);
    // Had the caller's own memory been transferred to the worker, it would be detached and this
    // read would give undefined.
    expect(bytes[5]).toBe(5);
  });

  // The two cases fail at different steps: a taken name at the link, a bad descriptor at the
  // folder sync, when the new name already exists and has to be removed again.
  it.each([
    ["a name that exists", "viejo", () => folder, "EEXIST", ["viejo"]],
    ["a folder descriptor that is not open", "nuevo", () => 987_654, "EBADF", ["viejo"]],
  ])("fails on %s with the system's code, leaving no file of its own", async (_, name, folderFd, code, left) => {
    writeFileSync(path.join(dir, "viejo"), "viejo");
    await expect(createSynced(path.join(dir, name), Buffer.from("nuevo"), folderFd())).rejects.toMatchObject({
      code,
    });
    expect(readFileSync(path.join(dir, "viejo"), "utf8")).toBe("viejo");
    expect(readdirSync(dir)).toEqual(left);
  });
});
