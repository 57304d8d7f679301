/*
 * Checks the settings and helpers that decide what reaches the log: its level, the id each request
 * carries, and the text hidden from its lines. The cases run as tables through the real functions,
 * with the case's name or input passed to `expect` so that a failure tells which row broke.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { ConfigError, readConfig } from "./config.js";
import { pathScrubber, requestIds } from "./logging.js";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe("the log's settings", () => {
  it("reads YUNTARA_LOG as a level, 1 for every request and problems only by default", () => {
    const levels: [string | undefined, string][] = [
      [undefined, "warn"],
      ["", "warn"],
      ["1", "info"],
      ["debug", "debug"],
      ["silent", "silent"],
    ];
    for (const [value, level] of levels) expect(readConfig({ YUNTARA_LOG: value }).logLevel, value).toBe(level);
    // Levels are matched by exact case, and 1 is the only number accepted here.
    for (const value of ["2", "verbose", "INFO"])
      expect(() => readConfig({ YUNTARA_LOG: value }), value).toThrow(ConfigError);
  });

  it("takes a metrics token of 16 characters or more, none when empty", () => {
    expect(readConfig({ YUNTARA_METRICS_TOKEN: "" }).metricsToken).toBeUndefined();
    // The spaces around the token are trimmed, leaving exactly the 16 characters required.
    expect(readConfig({ YUNTARA_METRICS_TOKEN: " 0123456789abcdef " }).metricsToken).toBe("0123456789abcdef");
    expect(() => readConfig({ YUNTARA_METRICS_TOKEN: "corto" })).toThrow(ConfigError);
  });
});

describe("request ids", () => {
  it("take a trusted proxy's plain X-Request-Id, and are made new otherwise", () => {
    // Each row holds a name, whether the proxy is trusted, the header and the expected id. The
    // quote, brace and line break fall outside the permitted characters, and 65 letters is one
    // over the limit of 64.
    const cases: [string, boolean, string | undefined, string | RegExp][] = [
      ["a trusted proxy's id", true, "abc-123.4:5", "abc-123.4:5"],
      ["an id sent with no proxy trusted", false, "abc-123", UUID],
      ["a trusted proxy's id that is not plain", true, 'x"}\n{"level":60', UUID],
      ["a trusted proxy's overlong id", true, "a".repeat(65), UUID],
      ["no id", true, undefined, UUID],
    ];
    for (const [name, trusted, header, expected] of cases) {
      const request = { headers: header === undefined ? {} : { "x-request-id": header } } as IncomingMessage;
      const id = requestIds(trusted)(request);
      if (typeof expected === "string") expect(id, name).toBe(expected);
      else expect(id, name).toMatch(expected);
    }
    // One function serves many requests, so the id must be made at each call, not when the
    // function is created.
    const fresh = requestIds(false);
    expect(fresh({ headers: {} } as IncomingMessage)).not.toBe(fresh({ headers: {} } as IncomingMessage));
  });
});

describe("the log's path scrubber", () => {
  it("hides paths under the data folder and stored file names, and leaves other text alone", () => {
    const scrub = pathScrubber("/srv/yuntara/data");
    // Data folder paths are replaced first and whole, so `comprobantes/a.png` leaves no trace in
    // the first case. Elsewhere the folder's name stays and only the file's is hidden, up to a
    // space, quote or `?`, which is why `?v=3` survives.
    const cases: [string, string][] = [
      [
        "ENOENT: no such file or directory, open '/srv/yuntara/data/files/comprobantes/a.png'",
        "ENOENT: no such file or directory, open '[oculto]'",
      ],
      ["subido comprobantes/u1-17.png y perfiles/u1.webp?v=3", "subido comprobantes/[oculto] y perfiles/[oculto]?v=3"],
      ["/srv/yuntara/data", "[oculto]"],
      ["route /files/:folder/:name answered 200", "route /files/:folder/:name answered 200"],
    ];
    for (const [text, expected] of cases) expect(scrub(text), text).toBe(expected);
  });
});
