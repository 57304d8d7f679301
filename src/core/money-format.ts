import { cleanNum } from "./money.js";

export const CURRENCY_PREFIX = "S/ ";

/** Digits of the integer part grouped by threes with commas. */
function grouped(integerPart: string): string {
  return integerPart.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

/**
 * The grouped form, for balances and totals: "S/ 1,234,567.50". `decimals: 3` shows a third
 * decimal when the value has one.
 */
export function formatGrouped(value: unknown, options: { decimals?: 2 | 3; suffix?: string } = {}): string {
  const number = Number(value) || 0;
  const hasThird = options.decimals === 3 && Math.abs(Math.round(number * 1000) % 10) !== 0;
  const fixed = Math.abs(number).toFixed(hasThird ? 3 : 2);
  const [integerPart = "0", decimals = ""] = fixed.split(".");
  const body = `${number < 0 && Number(fixed) !== 0 ? "-" : ""}${grouped(integerPart)}.${decimals}`;
  return options.suffix ? `${body}${options.suffix}` : `${CURRENCY_PREFIX}${body}`;
}

/** The plain form, for amounts in lists, cards, modals and notices: "S/ 1234567.50". */
export function formatPlain(value: unknown): string {
  return `${CURRENCY_PREFIX}${(Number(value) || 0).toFixed(2)}`;
}

/** Two decimals of an amount rounded to the cent, without the prefix. */
export function twoDecimals(value: unknown): string {
  return cleanNum(value).toFixed(2);
}
