import type { RandomSource } from "../server/operations/registry.js";

/** A random source replayed from its seed (splitmix32), so that every demo draws the same prizes and ids. */
export function seededRandom(seed: number): RandomSource {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x9e3779b9) >>> 0;
    let z = state;
    z = Math.imul(z ^ (z >>> 16), 0x21f0aaad);
    z = Math.imul(z ^ (z >>> 15), 0x735a2d97);
    return ((z ^ (z >>> 15)) >>> 0) / 4294967296;
  };
  let ids = 0;
  return {
    random: next,
    newId: () => `d${(++ids).toString(36).padStart(5, "0")}${Math.floor(next() * 36 ** 6).toString(36)}`,
  };
}
