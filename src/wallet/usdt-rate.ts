import { backend } from "../core/backend/index.js";

/** The live rate shown on a screen: soles per USDT, and whether the rate service gave it. */
export interface ShownRate {
  readonly solesPerUsdt: number;
  readonly live: boolean;
}

/** Asks the server for the USDT rate; when it cannot answer the screen keeps its base rate. */
export async function loadUsdtRate(onRate: (rate: ShownRate) => void): Promise<void> {
  const answer = await backend().call("tasaUsdt", {});
  if (!answer.ok) {
    console.info("USDT rate unavailable; showing the base rate");
    return;
  }
  onRate({ solesPerUsdt: answer.value.solesPerUsdt, live: answer.value.source === "service" });
}
