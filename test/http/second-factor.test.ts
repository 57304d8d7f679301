/*
 * Drives administrator sign-in through a running test server with the second factor on, off or
 * added later. makeAdministrator returns the enrolment, codeAt turns its URI and an instant into
 * the code for that moment, and the sign-in helpers send that code with the password. In the first
 * suite the server's clock is set by hand, so a code's age is exact. Each test there gets a new
 * server, since used codes and failed attempts are remembered between sign-ins.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeAdministrator } from "../../src/server/accounts/administrators.js";
import { codeAt, SECOND_FACTORS, type Enrolment } from "../../src/server/accounts/second-factor.js";
import { docRef } from "../../src/server/store/types.js";
import {
  ADMIN_PHONE,
  emailOf,
  signUp,
  startTestServer,
  type TestClient,
  type TestServer,
} from "../support/test-server.js";

const PASSWORD = "clave-admin";
/** The start of a 30-second step, so that codes a step either side are easy to name. */
const STEP_START = 1_800_000_000_000;
const STEP_MS = 30_000;

/**
 * Makes the administrator, or enrols the same one again when called twice on a server, and hands
 * back the key's URI and the recovery codes. It throws when no enrolment comes back, so a test
 * can't go on without a key.
 */
async function enrol(server: TestServer): Promise<Enrolment> {
  const made = await makeAdministrator(server.platform, ADMIN_PHONE, PASSWORD);
  if (!made.ok || !made.value.enrolment) throw new Error("no enrolment");
  return made.value.enrolment;
}

/**
 * Asks the server whose session the client's cookies carry; null means that no account is signed
 * in.
 */
async function me(client: TestClient, server: TestServer): Promise<{ admin: boolean } | null> {
  const answer = (await (await client.fetch(`${server.baseUrl}/api/auth/me`)).json()) as {
    account: { admin: boolean } | null;
  };
  return answer.account;
}

describe("administrators' second factor", () => {
  let server: TestServer;
  let enrolment: Enrolment;
  const at = (instant: number) => server.platform.testClock?.setNow(instant);
  // Each call uses a new client unless one is passed, so no cookie of an earlier sign-in takes
  // part. The client is returned so that a test can look at its session afterwards.
  const signIn = (code?: string, client = server.client()) =>
    client.auth.signIn(emailOf(ADMIN_PHONE), PASSWORD, code).then((result) => ({ result, client }));
  const failureOf = async (code?: string) => {
    const { result } = await signIn(code);
    return result.ok ? "signed in" : result.error.code;
  };

  beforeEach(async () => {
    server = await startTestServer({ YUNTARA_ADMIN_SECOND_FACTOR: "on" });
    enrolment = await enrol(server);
    // Five seconds into the step, so the server's current code is codeAt(uri, STEP_START), with 25
    // seconds left before the next one.
    at(STEP_START + 5_000);
  });
  afterEach(async () => server.stop());

  it("asks an administrator with the right password for the code and opens no session", async () => {
    const { result, client } = await signIn();
    expect(result.ok ? "signed in" : result.error.code).toBe("auth/second-factor-required");
    expect(client.cookies.size).toBe(0);
    expect(await me(client, server)).toBeNull();
    expect(await failureOf(undefined)).toBe("auth/second-factor-required");
  });

  it("signs in with the code of the server's step, and never with the same code again", async () => {
    const code = codeAt(enrolment.uri, STEP_START);
    const { result, client } = await signIn(code);
    expect(result.ok).toBe(true);
    expect(await me(client, server)).toMatchObject({ admin: true });
    expect(await failureOf(code)).toBe("auth/invalid-verification-code");
    // One step on, the code would still be within the accepted window, so this refusal comes from
    // its having been used.
    at(STEP_START + STEP_MS + 5_000);
    expect(await failureOf(code)).toBe("auth/invalid-verification-code");
  });

  it("takes a code one step either side of the server's clock, not two", async () => {
    // The order matters, as a used code bars older ones: the one-step-old code has to go before
    // the one ahead. The two refusals stay below the five failures that block sign-in.
    const cases: [string, number, string][] = [
      ["two steps old", STEP_START - 2 * STEP_MS, "auth/invalid-verification-code"],
      ["two steps ahead", STEP_START + 2 * STEP_MS, "auth/invalid-verification-code"],
      ["one step old", STEP_START - STEP_MS, "signed in"],
      ["one step ahead", STEP_START + STEP_MS, "signed in"],
    ];
    for (const [name, instant, outcome] of cases) {
      expect(await failureOf(codeAt(enrolment.uri, instant)), name).toBe(outcome);
    }
  });

  it("takes no code older than one already used", async () => {
    expect(await failureOf(codeAt(enrolment.uri, STEP_START))).toBe("signed in");
    // This code is within the window and was never used itself; it is refused because a later step
    // has been.
    expect(await failureOf(codeAt(enrolment.uri, STEP_START - STEP_MS))).toBe("auth/invalid-verification-code");
  });

  it("lets each recovery code sign in once, typed with or without dashes", async () => {
    const [first = "", second = ""] = enrolment.recoveryCodes;
    expect(enrolment.recoveryCodes).toHaveLength(10);
    expect(await failureOf(first)).toBe("signed in");
    expect(await failureOf(first)).toBe("auth/invalid-verification-code");
    // The second code goes in without dashes and in lower case, then as issued. The last try fails
    // because both spellings count as one code.
    expect(await failureOf(second.replace(/-/g, "").toLowerCase())).toBe("signed in");
    expect(await failureOf(second)).toBe("auth/invalid-verification-code");
  });

  it("counts wrong codes toward the sign-in attempt limit", async () => {
    for (let k = 0; k < 5; k++) expect(await failureOf("000000")).not.toBe("signed in");
    expect(await failureOf(codeAt(enrolment.uri, STEP_START))).toBe("auth/too-many-requests");
  });

  it("does not count asking for the code as a wrong attempt", async () => {
    // Six requests without a code are one more than the five failures that block sign-in, yet the
    // right code still works afterwards.
    for (let k = 0; k < 6; k++) expect(await failureOf()).toBe("auth/second-factor-required");
    expect(await failureOf(codeAt(enrolment.uri, STEP_START))).toBe("signed in");
  });

  it("lets one of two sign-ins with the same code through", async () => {
    const code = codeAt(enrolment.uri, STEP_START);
    // The three attempts overlap, so checking a code and marking it used must act as one step;
    // otherwise several could pass.
    const outcomes = await Promise.all([failureOf(code), failureOf(code), failureOf(code)]);
    expect(outcomes.filter((outcome) => outcome === "signed in")).toHaveLength(1);
  });

  it("refuses a wrong password before the code, and a code that is neither six digits nor a recovery code", async () => {
    // The code is correct here, so the answer shows that the password is judged first and that a
    // good code can't make up for a wrong one.
    const wrong = await server
      .client()
      .auth.signIn(emailOf(ADMIN_PHONE), "otra-clave", codeAt(enrolment.uri, STEP_START));
    expect(wrong.ok ? "signed in" : wrong.error.code).toBe("auth/invalid-credential");
    for (const code of ["12345", "1234567", "abcdef", ""]) {
      expect(await failureOf(code), code).toBe("auth/invalid-verification-code");
    }
  });

  it("replaces the key and recovery codes and ends the administrator's sessions when enrolled again", async () => {
    const { client } = await signIn(codeAt(enrolment.uri, STEP_START));
    const again = await enrol(server);
    expect(await me(client, server)).toBeNull();
    expect(again.uri).not.toBe(enrolment.uri);
    // The code for STEP_START is already spent, so the clock moves on a step. The old key's code
    // for the new step was never used, and its refusal shows that the key itself was replaced.
    at(STEP_START + STEP_MS + 5_000);
    expect(await failureOf(codeAt(enrolment.uri, STEP_START + STEP_MS))).toBe("auth/invalid-verification-code");
    expect(await failureOf(enrolment.recoveryCodes[1])).toBe("auth/invalid-verification-code");
    expect(await failureOf(codeAt(again.uri, STEP_START + STEP_MS))).toBe("signed in");
  });

  it("signs members in with the password alone", async () => {
    const member = server.client();
    await signUp(member, "955555555");
    const again = await server.client().auth.signIn(emailOf("955555555"), "secreto1");
    expect(again.ok).toBe(true);
  });

  it("keeps the key out of every read, an administrator's included", async () => {
    const { client } = await signIn(codeAt(enrolment.uri, STEP_START));
    const read = await client.fetch(`${server.baseUrl}/api/docs/${SECOND_FACTORS}/any`);
    expect(read.status).toBe(403);
    // Reads the store directly, past the HTTP rules, to check that no recovery code lies there as
    // its undashed text.
    const stored = await server.platform.store.getCollection(SECOND_FACTORS);
    const kept = JSON.stringify(stored);
    for (const code of enrolment.recoveryCodes) expect(kept).not.toContain(code.replace(/-/g, ""));
  });
});

describe("the second factor's settings", () => {
  let server: TestServer | undefined;
  afterEach(async () => server?.stop());

  it("lets an administrator in with the password alone when it is off", async () => {
    server = await startTestServer({ YUNTARA_ADMIN_SECOND_FACTOR: "off" });
    const made = await makeAdministrator(server.platform, ADMIN_PHONE, PASSWORD);
    // A failed call would give false here rather than undefined, so this also checks that the
    // administrator was made.
    expect(made.ok && made.value.enrolment).toBe(undefined);
    const signedIn = await server.client().auth.signIn(emailOf(ADMIN_PHONE), PASSWORD);
    expect(signedIn.ok && signedIn.value.admin).toBe(true);
  });

  it("refuses an administrator made while it was off until the command enrols them", async () => {
    server = await startTestServer({ YUNTARA_ADMIN_SECOND_FACTOR: "on" });
    // The copy shares the running server's store but has the setting off, so the administrator is
    // written without a second factor while the server itself demands one.
    const off = { ...server.platform, config: { ...server.platform.config, adminSecondFactor: false } };
    await makeAdministrator(off, ADMIN_PHONE, PASSWORD);
    const refused = await server.client().auth.signIn(emailOf(ADMIN_PHONE), PASSWORD);
    expect(refused.ok ? "signed in" : refused.error.code).toBe("auth/second-factor-unavailable");
    const enrolment = await enrol(server);
    const now = server.platform.clock.now();
    const signedIn = await server.client().auth.signIn(emailOf(ADMIN_PHONE), PASSWORD, codeAt(enrolment.uri, now));
    expect(signedIn.ok).toBe(true);
  });

  it("seals the key under YUNTARA_SECOND_FACTOR_KEY, and a store without that key cannot sign in", async () => {
    const key = "k".repeat(40);
    server = await startTestServer({ YUNTARA_ADMIN_SECOND_FACTOR: "on", YUNTARA_SECOND_FACTOR_KEY: key });
    const enrolment = await enrol(server);
    const secret = new URL(enrolment.uri).searchParams.get("secret") ?? "";
    const stored = await server.platform.store.getCollection(SECOND_FACTORS);
    expect(JSON.stringify(stored)).not.toContain(secret);
    const now = server.platform.clock.now();
    expect((await server.client().auth.signIn(emailOf(ADMIN_PHONE), PASSWORD, codeAt(enrolment.uri, now))).ok).toBe(
      true,
    );

    const [doc] = stored;
    // This server is started without YUNTARA_SECOND_FACTOR_KEY. Its administrator gets the first
    // server's sealed record under the new uid, so the password and code are right and only the
    // unsealing can fail. The refusal is therefore second-factor-unavailable, not a wrong code.
    const other = await startTestServer({ YUNTARA_ADMIN_SECOND_FACTOR: "on" });
    try {
      const moved = await makeAdministrator(other.platform, ADMIN_PHONE, PASSWORD);
      if (!moved.ok || !doc) throw new Error("setup");
      await other.platform.store.set(docRef(SECOND_FACTORS, moved.value.uid), doc.data);
      const refused = await other.client().auth.signIn(emailOf(ADMIN_PHONE), PASSWORD, codeAt(enrolment.uri, now));
      expect(refused.ok ? "signed in" : refused.error.code).toBe("auth/second-factor-unavailable");
    } finally {
      // afterEach stops only the server held in the shared variable, so this one is stopped here.
      await other.stop();
    }
  });
});
