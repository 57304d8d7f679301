/*
 * Checks how the stored reward level and token count are read, wrong types and out-of-range values
 * included.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../core/documents.js";
import { nivelPremio, tokensDe, type NivelPremio } from "./reward-level.js";

describe("reward level", () => {
  // Only the whole numbers 1 to 4 keep their level; absent and 0 give 1.
  it.each<[string, JsonObject, NivelPremio]>([
    ["absent", {}, 1],
    ["0", { ruleta_asignada: 0 }, 1],
    ["1", { ruleta_asignada: 1 }, 1],
    ["4", { ruleta_asignada: 4 }, 4],
    ["7", { ruleta_asignada: 7 }, "otro"],
    ["2.5", { ruleta_asignada: 2.5 }, "otro"],
    ["the text 3", { ruleta_asignada: "3" }, "otro"],
    ["-1", { ruleta_asignada: -1 }, "otro"],
  ])("reads %s as %s", (_name, user, nivel) => {
    expect(nivelPremio(user)).toBe(nivel);
  });

  // The text "3" counts as 0 tokens; it is not parsed.
  it.each<[JsonObject, number]>([
    [{}, 0],
    [{ tokens_raspadito: 3 }, 3],
    [{ tokens_raspadito: "3" }, 0],
    [{ tokens_raspadito: null }, 0],
  ])("reads the tokens of %j as %i", (user, tokens) => {
    expect(tokensDe(user)).toBe(tokens);
  });
});
