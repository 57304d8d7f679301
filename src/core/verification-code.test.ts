/*
 * Checks how typed text is sorted into authenticator digits, a recovery code or neither.
 */
import { describe, expect, it } from "vitest";
import { parseVerificationCode } from "./verification-code.js";

describe("parseVerificationCode", () => {
  // "ABCD-EFGH-JKMN-PQR0" has the right 16 characters but 0 is outside the recovery alphabet,
  // while "ABCD-EFGH-JKMN" has just 12.
  it.each([
    ["123456", { kind: "totp", digits: "123456" }],
    [" 123 456 ", { kind: "totp", digits: "123456" }],
    ["ABCD-EFGH-JKMN-PQRS", { kind: "recovery", code: "ABCDEFGHJKMNPQRS" }],
    ["abcd efgh jkmn pqrs", { kind: "recovery", code: "ABCDEFGHJKMNPQRS" }],
    ["12345", undefined],
    ["1234567", undefined],
    ["12345a", undefined],
    ["ABCD-EFGH-JKMN-PQR0", undefined],
    ["ABCD-EFGH-JKMN-PQRI", undefined],
    ["ABCD-EFGH-JKMN", undefined],
    ["", undefined],
  ])("reads %j", (typed, expected) => {
    expect(parseVerificationCode(typed)).toEqual(expected);
  });
});
