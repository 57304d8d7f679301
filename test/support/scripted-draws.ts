import { beforeEach } from "vitest";
import { cryptoRandom, type RandomSource } from "../../src/server/operations/registry.js";

/** Draws a test hands to `ctx.random` in turn; once they run out, real randomness. Cleared before each test. */
export interface ScriptedDraws {
  next: number[];
  readonly randomness: RandomSource;
}

export function scriptedDraws(): ScriptedDraws {
  const scripted: ScriptedDraws = {
    next: [],
    randomness: { newId: cryptoRandom.newId, random: () => scripted.next.shift() ?? cryptoRandom.random() },
  };
  beforeEach(() => {
    scripted.next = [];
  });
  return scripted;
}
