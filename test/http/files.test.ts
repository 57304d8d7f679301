/*
 * Runs the same upload and download checks twice, once with the files kept in the data folder and
 * once in an S3-compatible bucket. Each run starts its storage, then a server on it, and signs in
 * an administrator and two members, whose cookies the cases share. Requests go through send, with
 * post, upload, uploaded and changedPhoto layered on top of it. The cases cover which bytes are
 * accepted, who may write to and read from each folder, and which headers come with a file.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FOTO_RUTA } from "../../src/accounts/profile-rules.js";
import { readConfig } from "../../src/server/config.js";
import { buildApp } from "../../src/server/http/app.js";
import { createPlatform, type Platform } from "../../src/server/platform.js";
import { startS3Server } from "../support/s3-server.js";
import { createAdmin } from "../support/test-server.js";

/**
 * Makes a real 8 by 8 picture in one colour. Another background gives other bytes, which the photo
 * case uses to have two distinct pictures.
 */
const picture = (format: "png" | "jpeg" | "webp", background = "#0a0") =>
  sharp({ create: { width: 8, height: 8, channels: 3, background } })
    .toFormat(format)
    .toBuffer();

interface Answer {
  status: number;
  headers: Headers;
  body: Buffer;
  /**
   * Parsed only on request, because the body of a served file is picture bytes and parsing it as
   * JSON would throw.
   */
  json: () => { path: string; url: string; error: { code: string; message: string } };
}

/** Where the server keeps the files' bytes: its settings, and what to stop afterwards. */
const STORAGES: readonly {
  readonly kind: string;
  /**
   * Says whether uploads must appear below the data folder; the first case checks it in both
   * directions.
   */
  readonly inDataFolder: boolean;
  start(): Promise<{ environment: Record<string, string>; stop(): Promise<void> }>;
}[] = [
  { kind: "the data folder", inDataFolder: true, start: async () => ({ environment: {}, stop: async () => {} }) },
  {
    kind: "an S3-compatible bucket",
    inDataFolder: false,
    // Started from beforeAll rather than while the table is built, so the bucket server lives only
    // as long as the suite that uses it. Its environment is merged into the server's settings.
    start: async () => {
      const s3 = await startS3Server();
      return { environment: s3.environment, stop: s3.close };
    },
  },
];

describe.each(STORAGES)("image uploads over HTTP, files in $kind", ({ start, inDataFolder }) => {
  let storage: Awaited<ReturnType<(typeof STORAGES)[number]["start"]>>;
  let dir: string;
  let platform: Platform;
  let app: FastifyInstance;
  let base: string;
  let admin: string;
  let ana: string;
  let beto: string;
  let png: Buffer;
  let jpeg: Buffer;
  let webp: Buffer;

  // Sends one request as a given caller. fetch keeps no cookies between requests, so the caller is
  // exactly the cookie passed, and leaving it out makes the request anonymous. The body is read as
  // bytes so that pictures can be compared exactly.
  async function send(route: string, init: RequestInit & { cookie?: string } = {}): Promise<Answer> {
    const headers = new Headers(init.headers);
    if (init.cookie) headers.set("cookie", init.cookie);
    const response = await fetch(base + route, { ...init, headers });
    const body = Buffer.from(await response.arrayBuffer());
    return { status: response.status, headers: response.headers, body, json: () => JSON.parse(body.toString()) };
  }

  const json = (body: unknown) => ({
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });

  // Returns the session as a cookie header value. Only the part before the first semicolon is
  // kept, so "yuntara_session=abc; Path=/" becomes "yuntara_session=abc"; the attributes are meant
  // for the browser and are not sent back.
  async function signIn(phone: string): Promise<string> {
    const answer = await send("/api/auth/sign-in", json({ email: `${phone}@yuntara.app`, password: "secreto1" }));
    const cookie = answer.headers.getSetCookie().find((line) => line.startsWith("yuntara_session="));
    if (answer.status !== 200 || !cookie) throw new Error(`sign-in of ${phone} failed: ${answer.status}`);
    return cookie.split(";")[0] ?? "";
  }

  // Registers the phone through the operation route and then signs in separately, since the
  // session cookie is taken from the sign-in answer.
  async function signUp(phone: string): Promise<string> {
    const input = { telefono: phone, password: "secreto1", confirmacion: "secreto1" };
    const answer = await send("/api/call", json({ operation: "registrarMiembro", input }));
    if (answer.status !== 200) throw new Error(`registration of ${phone} failed: ${answer.status}`);
    return signIn(phone);
  }

  // The file name and declared type are free arguments, so a case can make them disagree with the
  // bytes. No content type is set on the request itself, because fetch has to write the multipart
  // boundary into it.
  function post(cookie: string | undefined, route: string, bytes: Buffer, fileName: string, type = "image/png") {
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(bytes)], { type }), fileName);
    return send(route, { method: "POST", body: form, cookie });
  }

  const upload = (cookie: string | undefined, folder: string, bytes: Buffer, fileName: string, type?: string) =>
    post(cookie, `/api/files/${folder}`, bytes, fileName, type);

  /** Changes the member's photo through its own route; answers its address. */
  async function changedPhoto(cookie: string, bytes: Buffer): Promise<string> {
    const answer = await post(cookie, FOTO_RUTA, bytes, "foto.png");
    expect(answer.status, answer.body.toString()).toBe(200);
    // The photo goes through an operation, so its address lies under result and not at the top
    // level as in a plain upload.
    return (answer.json() as unknown as { result: { foto_url: string } }).result.foto_url;
  }

  // Uploads a file that must be accepted and answers its path and address. The body is given as
  // the assertion's message, so a refusal shows its reason.
  async function uploaded(cookie: string, folder: string, bytes: Buffer) {
    const answer = await upload(cookie, folder, bytes, "foto.png");
    expect(answer.status, answer.body.toString()).toBe(200);
    return answer.json();
  }

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "yuntara-files-http-"));
    storage = await start();
    // The storage's settings are spread last, so they win over the ones above them.
    const config = readConfig({
      YUNTARA_DATA_DIR: dir,
      YUNTARA_ADMINS: "900000001",
      YUNTARA_ADMIN_SECOND_FACTOR: "off",
      ...storage.environment,
    });
    platform = createPlatform(config);
    app = await buildApp(platform);
    await app.listen({ port: 0, host: "127.0.0.1" });
    const address = app.server.address();
    if (!address || typeof address === "string") throw new Error("no port");
    base = `http://127.0.0.1:${address.port}`;
    await createAdmin(platform, "900000001");
    // The elements of the first array are awaited one after another, so the sign-in and the two
    // registrations do not overlap. The administrator's account has to exist before this line
    // signs it in.
    [admin, ana, beto] = [await signIn("900000001"), await signUp("911111111"), await signUp("922222222")];
    [png, jpeg, webp] = await Promise.all([picture("png"), picture("jpeg"), picture("webp")]);
  });
  afterAll(async () => {
    // Stops in the reverse order of starting: the server first, then the platform it uses, then
    // the storage beneath, and the folder last.
    await app.close();
    await platform.close();
    await storage.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("keeps the bytes where the settings say", async () => {
    await uploaded(ana, "comprobantes", png);
    // With the bucket the folder must be absent, which shows that the bytes did not also land on
    // the local disk.
    expect(existsSync(path.join(dir, "files", "comprobantes"))).toBe(inDataFolder);
  });

  it("stores PNG, JPEG and WebP and serves them back unchanged with safe headers", async () => {
    const cases: [string, Buffer, string, string][] = [
      ["png", png, "recibo.png", "image/png"],
      ["jpeg", jpeg, "recibo.jpg", "image/jpeg"],
      ["webp", webp, "recibo.webp", "image/webp"],
    ];
    for (const [format, bytes, fileName, contentType] of cases) {
      // Each picture is declared as a plain byte stream, so the image type expected on download
      // cannot come from what the uploader claimed.
      const stored = await upload(ana, "comprobantes", bytes, fileName, "application/octet-stream");
      expect(stored.status, format).toBe(200);
      const { path: storedPath, url } = stored.json();
      expect(url, format).toBe(`/files/${storedPath}`);
      // The uploader's file name must not appear in the stored path.
      expect(storedPath, format).not.toContain(fileName);

      const served = await send(url, { cookie: ana });
      expect(served.status, format).toBe(200);
      expect(served.body.equals(bytes), format).toBe(true);
      // toMatchObject compares only the listed headers and lets others, such as the date, be
      // present. Headers gives the names in lower case.
      expect(Object.fromEntries(served.headers), format).toMatchObject({
        "content-type": contentType,
        "content-length": String(bytes.length),
        "x-content-type-options": "nosniff",
        "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
        "x-frame-options": "DENY",
        "cache-control": "private, max-age=3600",
        "content-disposition": "inline",
      });
    }
  });

  it("refuses files that are not real PNG, JPEG or WebP pictures, whatever their name", async () => {
    const notImage = "El archivo debe ser una imagen PNG, JPG o WebP.";
    // The rows vary name, declared type and content. The last one keeps the first 16 bytes of a
    // real PNG, and so its 8-byte signature, followed by 400 bytes of filler: a correct signature
    // is not enough for the file to be accepted.
    const cases: [string, Buffer, string, string][] = [
      [
        "svg",
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
        "a.svg",
        "image/svg+xml",
      ],
      ["svg named .png", Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), "a.png", "image/png"],
      ["html", Buffer.from("<html><script>alert(1)</script></html>"), "a.html", "text/html"],
      ["text named .png", Buffer.from("hola, no soy una imagen"), "a.png", "image/png"],
      ["png header then garbage", Buffer.concat([png.subarray(0, 16), Buffer.alloc(400, 0x7a)]), "a.png", "image/png"],
    ];
    for (const [name, bytes, fileName, type] of cases) {
      const answer = await upload(ana, "comprobantes", bytes, fileName, type);
      // Status and message are compared as one pair, so a failure shows both at once.
      expect([answer.status, answer.json().error.message], name).toEqual([400, notImage]);
    }
  });

  it("refuses a file over 5 MB with the size message", async () => {
    // Zeros are added to a real PNG up to 5,242,881 bytes, one more than 5 × 1,024 × 1,024. The
    // start is a true picture, so the expected refusal is about size and not content.
    const oversized = Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024 + 1 - png.length)]);
    const answer = await upload(ana, "comprobantes", oversized, "grande.png");
    expect(answer.status).toBe(413);
    expect(answer.json().error.message).toBe("La imagen supera el límite de 5 MB.");
  });

  it("accepts uploads only from signed-in callers into folders they may write", async () => {
    // A folder that does not exist answers 404, while one that exists but is closed to the caller
    // answers 403. The row with "..%2Fcomprobantes" ends in a real folder's name and must still
    // count as unknown.
    const cases: [string, string | undefined, string, number][] = [
      ["anonymous", undefined, "comprobantes", 401],
      ["unknown folder", ana, "otros", 404],
      ["folder with ../", ana, "..%2Fcomprobantes", 404],
      ["encoded traversal folder", ana, "%2e%2e", 404],
      ["member to notices", ana, "notificaciones", 403],
      ["administrator to notices", admin, "notificaciones", 200],
      // A photo comes only with the foto_url that names it, through its own route.
      ["member to profiles", ana, "perfiles", 403],
    ];
    for (const [name, cookie, folder, status] of cases) {
      // The same valid picture is sent each time, so the status depends only on the caller and the
      // folder.
      expect((await upload(cookie, folder, png, "foto.png")).status, name).toBe(status);
    }
  });

  it("lets a voucher be read by its owner and administrators only", async () => {
    const { url } = await uploaded(ana, "comprobantes", png);
    const cases: [string, string | undefined, number][] = [
      ["owner", ana, 200],
      ["administrator", admin, 200],
      ["another member", beto, 403],
      ["anonymous", undefined, 401],
    ];
    for (const [name, cookie, status] of cases) {
      const answer = await send(url, { cookie });
      expect(answer.status, name).toBe(status);
      // A refusal must also not carry the picture in its body, whatever its status says.
      if (status !== 200) expect(answer.body.equals(png), name).toBe(false);
    }
  });

  it("lets any signed-in member read notices and profile photos", async () => {
    const notice = await uploaded(admin, "notificaciones", jpeg);
    const photo = await changedPhoto(ana, webp);
    // Both files are read by a member who uploaded neither, then without a session, which must
    // still be refused.
    for (const url of [notice.url, photo]) {
      expect((await send(url, { cookie: beto })).status, url).toBe(200);
      expect((await send(url)).status, url).toBe(401);
    }
  });

  it("never resolves a download name outside its folder", async () => {
    const { path: storedPath } = await uploaded(ana, "comprobantes", png);
    // The second part of the stored path is the name of a file that exists. Routes built on it
    // would find real bytes if the server resolved the dots or slashes in them.
    const name = storedPath.split("/")[1] ?? "";
    const routes = [
      `/files/comprobantes/..%2F..%2Fyuntara.sqlite`,
      `/files/comprobantes/%2e%2e`,
      `/files/comprobantes/%2E%2E%2F${name}`,
      `/files/comprobantes/..%5Cyuntara.sqlite`,
      `/files/comprobantes/${name}%00.png`,
      `/files/perfiles/..%2Fcomprobantes%2F${name}`,
      `/files/..%2Fcomprobantes/${name}`,
      `/files/%2e%2e/yuntara.sqlite`,
      `/files/comprobantes/.${name}`,
    ];
    for (const route of routes) {
      // Asked as the administrator, who may read any voucher, so a refusal for lack of access
      // cannot be mistaken for the expected not-found.
      const answer = await send(route, { cookie: admin });
      expect(answer.status, route).toBe(404);
      expect(answer.json().error.code, route).toBe("not-found");
    }
  });

  it("serves a member's new photo, re-encoded, and no longer the one it replaced", async () => {
    // The two pictures differ in colour and format, so the second is a real change of photo.
    const first = await changedPhoto(beto, await picture("png", "#f00"));
    const second = await changedPhoto(beto, jpeg);
    expect(second).not.toBe(first);
    // Another member may read profile photos, so this 404 means that the replaced file is gone,
    // not that access was refused.
    expect((await send(first, { cookie: ana })).status).toBe(404);
    const served = await send(second, { cookie: ana });
    // A JPEG was sent and WebP comes back, unlike vouchers, which are served byte for byte. The
    // metadata check confirms that the bytes are WebP and not only labelled so.
    expect(served.headers.get("content-type")).toBe("image/webp");
    expect((await sharp(served.body).metadata()).format).toBe("webp");
  });

  it("refuses a photo that is not a picture, or from a visitor, with the upload's own answers", async () => {
    // The last row adds a full 5 MB to the picture, so it exceeds the limit by exactly the
    // picture's own length.
    const cases: [string, string | undefined, Buffer, number][] = [
      ["visitor", undefined, png, 401],
      ["text", ana, Buffer.from("no soy una imagen"), 400],
      ["over 5 MB", ana, Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]), 413],
    ];
    for (const [name, cookie, bytes, status] of cases) {
      expect((await post(cookie, FOTO_RUTA, bytes, "foto.png")).status, name).toBe(status);
    }
  });
});
