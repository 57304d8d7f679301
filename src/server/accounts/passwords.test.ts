import { stat } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { hashPassword, verifyPassword } from "./passwords.js";

describe("password hashing", () => {
  it("verifies the password it hashed and no other", async () => {
    const stored = await hashPassword("secreto1");
    expect(stored).toMatch(/^scrypt\$32768\$8\$1\$[\w-]+\$[\w-]+$/);
    const cases: [string, boolean][] = [
      ["secreto1", true],
      ["secreto2", false],
      ["", false],
    ];
    for (const [password, valid] of cases) expect(await verifyPassword(password, stored), password).toBe(valid);
  });

  it("leaves libuv's thread pool free for file work while many hashes run", async () => {
    // More hashes than the pool has threads: on the pool, a file operation would wait for one to end.
    let settled = 0;
    const hashes = Array.from({ length: 16 }, () => hashPassword("secreto1").then(() => (settled += 1)));
    await stat(".");
    expect(settled).toBe(0);
    await Promise.all(hashes);
  });
});
