/*
 * Checks which answers the server compresses, in which encoding, and that their headers survive
 * it. The cases share one server that serves the built public folder. Each sends an explicit
 * accept-encoding through rawGet, looks at the bytes as they crossed the wire, and unpacks them
 * with decoded to compare them with the plain content. They cover built scripts stored
 * precompressed, a screen's page, and JSON answers above and below the size limit.
 */
import { readFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readScreenAssets } from "../../src/server/http/screen-page.js";
import { docRef } from "../../src/server/store/types.js";
import { PUBLIC_DIR } from "../e2e/browser.js";
import { signUp, startTestServer, type TestServer } from "../support/test-server.js";

interface RawAnswer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/** A request whose answer is read as sent, without the decoding fetch would do. */
function rawGet(url: string, headers: Record<string, string>): Promise<RawAnswer> {
  // Node's http client leaves the body encoded, so the chunks are joined untouched once the answer
  // ends. A failed connection rejects the promise, which fails the case instead of leaving it
  // waiting.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on("error", reject);
  });
}

/**
 * Unpacks by the encoding the answer declares, so a header that does not match the bytes makes the
 * decompression throw or the later comparison fail. An answer without br or gzip is returned as it
 * came.
 */
function decoded(answer: RawAnswer): Buffer {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body);
  if (encoding === "gzip") return gunzipSync(answer.body);
  return answer.body;
}

describe("compression", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({}, { publicDir: PUBLIC_DIR });
  });
  afterAll(async () => server.stop());

  it("sends a built asset precompressed in the best encoding the browser accepts", async () => {
    // The built script is found through its source path. If the lookup finds none, the empty name
    // makes the next line read the folder itself, which throws, so a missing build cannot pass.
    const script = readScreenAssets(PUBLIC_DIR)("src/admin/admin.screen.ts")?.script ?? "";
    const original = readFileSync(path.join(PUBLIC_DIR, script));
    // Each row holds the accepted encodings, the one expected back, and the exact bytes expected.
    // In the first row br wins although it is listed last.
    const cases: [string, string | undefined, Buffer][] = [
      ["gzip, deflate, br", "br", readFileSync(path.join(PUBLIC_DIR, `${script}.br`))],
      ["gzip", "gzip", readFileSync(path.join(PUBLIC_DIR, `${script}.gz`))],
      ["identity", undefined, original],
    ];
    for (const [accepted, encoding, sent] of cases) {
      const answer = await rawGet(`${server.baseUrl}/${script}`, { "accept-encoding": accepted });
      expect(answer.status, accepted).toBe(200);
      expect(answer.headers["content-encoding"], accepted).toBe(encoding);
      expect(answer.headers["content-type"], accepted).toMatch(/javascript/);
      expect(answer.headers["cache-control"], accepted).toBe("public, max-age=31536000, immutable");
      // The body must be the stored .br or .gz file byte for byte, and must also unpack to the
      // original, so a compressed file left over from another build fails the second check.
      expect(answer.body.equals(sent), accepted).toBe(true);
      expect(decoded(answer).equals(original), accepted).toBe(true);
    }
    // A picture goes out unencoded even when both encodings are accepted. Its max-age of 0 makes
    // the browser ask again, while the script above may be kept for 31,536,000 seconds, which is
    // 365 days.
    const picture = await rawGet(`${server.baseUrl}/img/logo-header.png`, { "accept-encoding": "br, gzip" });
    expect(picture.headers["content-encoding"]).toBeUndefined();
    expect(picture.headers["cache-control"]).toBe("public, max-age=0");
  });

  it("compresses a screen's page and keeps its no-cache and security headers", async () => {
    const plain = await rawGet(`${server.baseUrl}/admin`, {});
    const answer = await rawGet(`${server.baseUrl}/admin`, { "accept-encoding": "br, gzip" });
    // The page has to be over 1 KB, or its size alone could keep it from being compressed.
    expect(plain.body.length).toBeGreaterThan(1024);
    expect(answer.headers["content-encoding"]).toBe("br");
    expect(decoded(answer).equals(plain.body)).toBe(true);
    // Comparing with the plain answer catches a header that compression drops or alters. The fixed
    // values after the loop catch one that is absent from both answers.
    for (const name of ["cache-control", "pragma", "expires", "content-security-policy", "x-frame-options"]) {
      expect(answer.headers[name], name).toBe(plain.headers[name]);
    }
    expect(answer.headers["cache-control"]).toBe("no-cache, no-store, must-revalidate");
    expect(answer.headers["x-frame-options"]).toBe("DENY");
    expect(answer.headers["content-security-policy"]).toMatch(/frame-ancestors 'none'/);
  });

  it("compresses JSON answers over 1 KB and leaves smaller ones as they are", async () => {
    const tab = server.client();
    const uid = await signUp(tab, "911111111");
    // The shortest record takes 46 bytes as JSON, so 40 of them make at least 1,840 bytes, well
    // over 1 KB. The page limit of 50 lets them all come in one answer.
    const records = Array.from({ length: 40 }, (_, n) => ({ id: `m${n}`, tipo: "renta", monto: 1, fecha: n }));
    await server.platform.store.update(docRef("usuarios", uid), { historial_movimientos: records });
    // rawGet knows nothing of the client's cookies, so the session is written into the header by
    // hand.
    const cookie = [...tab.cookies].map(([name, value]) => `${name}=${value}`).join("; ");

    const page = `${server.baseUrl}/api/docs/usuarios/${uid}/lists/historial_movimientos?limit=50`;
    const big = await rawGet(page, { cookie, "accept-encoding": "gzip" });
    expect(big.status).toBe(200);
    expect(big.headers["content-encoding"]).toBe("gzip");
    const served = JSON.parse(decoded(big).toString()) as { items: unknown[] };
    expect(served.items).toHaveLength(40);
    expect(big.body.length).toBeLessThan(decoded(big).length);

    const small = await rawGet(`${server.baseUrl}/api/v3/time`, { "accept-encoding": "gzip" });
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toHaveProperty("serverTime");
  });
});
