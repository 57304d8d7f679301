import fc from "fast-check";

/** Strings a tampered screen may send: markup, path tricks, controls, look-alikes of other types. */
const TRICKY_STRINGS = [
  "",
  " ",
  "   \t\n",
  "<script>alert(1)</script>",
  '"><img src=x onerror=alert(1)>',
  "../../yuntara.sqlite",
  "comprobantes/../../yuntara.sqlite",
  "comprobantes/..%2F..%2Fyuntara.sqlite",
  "comprobantes/",
  "/etc/passwd",
  "..\\..\\windows",
  "file:///etc/passwd",
  "\u0000",
  "a\u0000b",
  "\u202e",
  "\uD800",
  "null",
  "undefined",
  "NaN",
  "Infinity",
  "1e999",
  "-1",
  "0x10",
  "100",
  "__proto__",
  "constructor",
  "' OR 1=1 --",
  "${7*7}",
  "{{7*7}}",
];

/** Numbers JSON can carry, and the non-finite ones a raw body can (`1e999`). */
export const hostileNumber: fc.Arbitrary<number> = fc.oneof(
  fc.constantFrom(
    Infinity,
    -Infinity,
    Number.MAX_VALUE,
    -Number.MAX_VALUE,
    Number.MAX_SAFE_INTEGER + 2,
    2 ** 63,
    1e21,
    -1,
    -0,
    0,
    0.001,
    0.005,
    1 / 3,
    49.999,
    50.001,
    5e-324,
    -1e9,
  ),
  fc.double(),
  fc.integer({ min: -1_000_000_000, max: -1 }),
);

const longString = fc
  .tuple(fc.constantFrom("a", "9", "<", "/", "ñ", "💥"), fc.integer({ min: 257, max: 100_000 }))
  .map(([unit, length]) => unit.repeat(length));

export const hostileString: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(...TRICKY_STRINGS),
  fc.string({ maxLength: 40, unit: "grapheme" }),
  longString,
);

/** Arrays or objects nested `depth` deep, written out only as JSON text, and reported by their shape. */
class Nested {
  constructor(
    private readonly depth: number,
    private readonly arrays: boolean,
  ) {}

  json(): string {
    const [open, close] = this.arrays ? ["[", "]"] : ['{"a":', "}"];
    return `${open.repeat(this.depth)}1${close.repeat(this.depth)}`;
  }

  [fc.toStringMethod](): string {
    return `${this.arrays ? "lists" : "objects"} nested ${this.depth} deep`;
  }
}

const deeplyNested = fc
  .tuple(fc.integer({ min: 20, max: 5_000 }), fc.boolean())
  .map(([depth, arrays]) => new Nested(depth, arrays));

const scalar: fc.Arbitrary<unknown> = fc.oneof(hostileNumber, hostileString, fc.boolean(), fc.constant(null));
/** Short scalars, to fill lists and objects without passing the body limit. */
const shortScalar: fc.Arbitrary<unknown> = fc.oneof(
  hostileNumber,
  fc.constantFrom(...TRICKY_STRINGS),
  fc.boolean(),
  fc.constant(null),
);

/** Any value of a wrong kind: scalars, lists, objects (prototype keys included), deep nesting. */
export const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: scalar },
  { weight: 1, arbitrary: fc.array(scalar, { maxLength: 5 }) },
  { weight: 1, arbitrary: fc.array(shortScalar, { minLength: 1_000, maxLength: 3_000 }) },
  {
    weight: 1,
    arbitrary: fc.dictionary(fc.oneof(hostileString, fc.constantFrom("__proto__", "constructor")), shortScalar, {
      maxKeys: 4,
    }),
  },
  { weight: 1, arbitrary: deeplyNested },
);

const EXTRA_KEYS = [
  "uid",
  "saldo",
  "admin",
  "caller",
  "now",
  "fecha",
  "estado",
  "__proto__",
  "constructor",
  "prototype",
];

/**
 * Inputs made from a valid one: a field of the wrong kind, a field missing, an extra field,
 * several at once, or a wrong value in place of the whole input.
 */
export function hostileVariants(valid: Record<string, unknown>): fc.Arbitrary<unknown> {
  const keys = Object.keys(valid);
  const extraKey = fc.oneof(fc.constantFrom(...EXTRA_KEYS), fc.string({ minLength: 1, maxLength: 12 }));
  const extra = fc
    .tuple(extraKey, hostileValue)
    .filter(([key]) => !keys.includes(key))
    .map(([key, value]) => ({ ...valid, [key]: value }));
  if (keys.length === 0) return fc.oneof(extra, hostileValue);
  const key = fc.constantFrom(...keys);
  // A value of the field's own kind that the operation must still judge: negative, fractional, huge, a path trick.
  const sameKind = key.chain((name) => {
    const current = valid[name];
    const values =
      typeof current === "number" ? hostileNumber : typeof current === "string" ? hostileString : hostileValue;
    return values.map((value) => ({ ...valid, [name]: value }));
  });
  const replaced = fc.tuple(key, hostileValue).map(([name, value]) => ({ ...valid, [name]: value }));
  const missing = key.map((name) => Object.fromEntries(Object.entries(valid).filter(([entry]) => entry !== name)));
  // Two or more fields changed at once, where there are two.
  const several = fc
    .uniqueArray(fc.tuple(key, hostileValue), {
      minLength: Math.min(2, keys.length),
      maxLength: keys.length,
      selector: ([name]) => name,
    })
    .map((changes) => ({ ...valid, ...Object.fromEntries(changes) }));
  return fc.oneof(
    { weight: 4, arbitrary: sameKind },
    { weight: 4, arbitrary: replaced },
    { weight: 1, arbitrary: missing },
    { weight: 1, arbitrary: extra },
    { weight: 2, arbitrary: several },
    { weight: 1, arbitrary: hostileValue },
  );
}

/**
 * JSON text of a value, writing infinities as `1e999` and `-1e999` (which parse back as
 * infinities) and deep nesting as its text; NaN becomes null.
 */
export function rawJson(value: unknown): string {
  const pieces: string[] = [];
  const marker = (piece: string) => `\u0000${pieces.push(piece) - 1}\u0000`;
  const text = JSON.stringify(value, (_key, entry: unknown) => {
    if (entry === Infinity) return marker("1e999");
    if (entry === -Infinity) return marker("-1e999");
    return entry instanceof Nested ? marker(entry.json()) : entry;
  });
  return text.replace(/"\\u0000(\d+)\\u0000"/g, (_match, index: string) => pieces[Number(index)] ?? "null");
}
