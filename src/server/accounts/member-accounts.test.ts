/*
 * Exercises account creation against a whole platform on a temporary data folder, made anew for
 * each test, so unique fields are enforced by the store itself. The first two tests provoke the
 * two clashes a creation can meet, a taken invitation code and a taken phone. The last one checks
 * the default source of random numbers.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NO_UPLINE } from "../../accounts/user-document.js";
import { cryptoRandom } from "../operations/registry.js";
import { readConfig } from "../config.js";
import { createPlatform, type Platform } from "../platform.js";
import { tempDataDir } from "../../../test/support/test-server.js";
import { createMemberAccount } from "./member-accounts.js";

/** Draws the same invitation code for the first two members, then another. */
function collidingRandom(): () => number {
  // Four draws make one code: the first member uses four zeros, the second draws four more,
  // clashes, and gets its code from the 0.5s.
  const draws = [0, 0, 0, 0, 0, 0, 0, 0, 0.5, 0.5, 0.5, 0.5];
  return () => draws.shift() ?? 0.9;
}

describe("member accounts", () => {
  const data = tempDataDir();
  let platform: Platform;
  beforeEach(() => {
    platform = createPlatform(readConfig({ YUNTARA_DATA_DIR: data.dir }));
  });
  afterEach(async () => {
    // The platform is closed before the folder holding its database is removed.
    await platform.close();
    data.remove();
  });

  it("draws another invitation code when the first is taken", async () => {
    const random = collidingRandom();
    const first = await createMemberAccount(
      platform,
      { telefono: "911111111", password: "secreto1", upline: NO_UPLINE },
      random,
    );
    const second = await createMemberAccount(
      platform,
      { telefono: "922222222", password: "secreto1", upline: NO_UPLINE },
      random,
    );
    expect(first.ok && first.value.codigo).toBe("YUNT-AAAA");
    expect(second.ok && second.value.codigo).toBe("YUNT-SSSS");
  });

  it("refuses a phone already registered and leaves no second account or document", async () => {
    const member = { telefono: "911111111", password: "secreto1", upline: NO_UPLINE };
    await createMemberAccount(platform, member);
    expect(await createMemberAccount(platform, member)).toEqual({ ok: false, error: "auth/email-already-in-use" });
    // The refused creation rolled back as a whole, so only the first member's document remains.
    expect(await platform.store.getCollection("usuarios")).toHaveLength(1);
  });

  it("draws uniform numbers in [0, 1)", () => {
    const draws = Array.from({ length: 2000 }, () => cryptoRandom.random());
    expect(Math.min(...draws)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...draws)).toBeLessThan(1);
    // Tenths 0 to 9 must all occur; with 2000 draws, about 200 fall in each.
    expect(new Set(draws.map((draw) => Math.floor(draw * 10))).size).toBe(10);
  });
});
