/** Soles per USDT while the exchange-rate service has not answered or is not configured. */
export const BASE_USDT_RATE = 3.8;

const TIMEOUT_MS = 3000;
const FRESH_MS = 10 * 60 * 1000;

export interface UsdtRate {
  readonly solesPerUsdt: number;
  /**
   * "service" when the exchange-rate service answered; "base" when it failed and the base rate
   * is used; "unset" when no service is configured.
   */
  readonly source: "service" | "base" | "unset";
}

export interface ExchangeRateSource {
  current(): Promise<UsdtRate>;
}

/** A fixed rate, for tests and for deployments without an exchange-rate service. */
export function fixedRate(solesPerUsdt: number, source: UsdtRate["source"] = "service"): ExchangeRateSource {
  return { current: async () => ({ solesPerUsdt, source }) };
}

function readPenRate(answer: unknown): number | undefined {
  const rates = typeof answer === "object" && answer !== null ? (answer as { rates?: unknown }).rates : undefined;
  const pen = typeof rates === "object" && rates !== null ? (rates as { PEN?: unknown }).PEN : undefined;
  return typeof pen === "number" && Number.isFinite(pen) && pen > 0 ? pen : undefined;
}

/**
 * The server's own rate: asked of the configured service (`{host}/v6/latest/USD`, `rates.PEN`)
 * at most every ten minutes; the base rate when unset or failing. Asked outside any transaction.
 */
export function serviceRate(
  host: string | undefined,
  now: () => number = Date.now,
  fetcher: typeof fetch = fetch,
): ExchangeRateSource {
  let cached: { rate: UsdtRate; at: number } | undefined;
  const base: UsdtRate = { solesPerUsdt: BASE_USDT_RATE, source: "base" };
  return {
    async current() {
      if (!host) return { solesPerUsdt: BASE_USDT_RATE, source: "unset" };
      if (cached && now() - cached.at < FRESH_MS) return cached.rate;
      let rate = base;
      try {
        const response = await fetcher(`${host.replace(/\/$/, "")}/v6/latest/USD`, {
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
        const pen = response.ok ? readPenRate(await response.json()) : undefined;
        if (pen !== undefined) rate = { solesPerUsdt: pen, source: "service" };
        else console.warn("exchange-rate service gave no PEN rate; using the base rate");
      } catch (error) {
        console.warn("exchange-rate service unreachable; using the base rate", error);
      }
      cached = { rate, at: now() };
      return rate;
    },
  };
}
