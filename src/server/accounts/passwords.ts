/*
 * Hashes and checks passwords with scrypt, run in worker threads through `derive`. The stored
 * string carries its own cost and salt, so a check needs nothing else.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { scryptInWorker } from "./scrypt-workers.js";

const KEY_LENGTH = 32;
const COST = { N: 2 ** 15, r: 8, p: 1 } as const;
/**
 * scrypt needs about 128 * N * r bytes, here 32 MiB, which sits at Node's default ceiling.
 */
const MAX_MEMORY = 64 * 1024 * 1024;

function derive(password: string, salt: Buffer, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  // NFC gives an accented letter the same bytes whether typed composed or decomposed.
  return scryptInWorker({
    password: password.normalize("NFC"),
    salt,
    keyLength: KEY_LENGTH,
    options: { ...cost, maxmem: MAX_MEMORY },
  });
}

/** Hashes a password with scrypt into `scrypt$N$r$p$salt$key` (base64url parts). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ["scrypt", COST.N, COST.r, COST.p, salt.toString("base64url"), key.toString("base64url")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !key) return false;
  const expected = Buffer.from(key, "base64url");
  const actual = await derive(password, Buffer.from(salt, "base64url"), { N: Number(n), r: Number(r), p: Number(p) });
  // `timingSafeEqual` throws on unequal lengths, so they are compared first.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
