import { hash } from "node:crypto";
import type { JsonObject, JsonValue } from "../../core/documents.js";

export type { JsonObject, JsonPrimitive, JsonValue } from "../../core/documents.js";

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** JSON text with object keys sorted, so equal values always have equal text. */
export function canonicalJson(value: JsonValue): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (isJsonObject(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key] as JsonValue)}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

/** One-shot hashing: unlike a `Hash` object, it leaves no native handle for the collector to finalise. */
export function hashOf(canonical: string): string {
  return hash("sha256", canonical, "base64url").slice(0, 22);
}

export function jsonEquals(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return canonicalJson(a) === canonicalJson(b);
}

export function cloneJson<T extends JsonValue>(value: T): T {
  return structuredClone(value);
}
