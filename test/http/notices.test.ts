/*
 * Runs a live test server and checks notices from both sides: an administrator publishes one with
 * a picture, and a member reads them back page by page. The publishing tests send HTTP requests
 * and then look straight into the server's store and data folder, so an answer is compared with
 * what was really written. A new server is started before each test, which lets the counts begin
 * at nothing. Refusals are driven by tables: a row builds the request, and a loop compares the
 * traces taken before and after sending it.
 */
import { readdirSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/documents.js";
import { reconcile } from "../../src/ledger/reconcile.js";
import { enviarPublicacion, type Publicacion } from "../../src/notices/publish-client.js";
import { AVISOS_POR_PAGINA, CUENTA_AVISOS_REF, type Aviso } from "../../src/notices/notices.js";
import type { BandejaAvisos } from "../../src/notices/read-notices.js";
import { docRef } from "../../src/server/store/types.js";
import { isSpanishMessage } from "../support/spanish-text.js";
import {
  ADMIN_PHONE,
  createAdmin,
  emailOf,
  signUp,
  startTestServer,
  type TestClient,
  type TestServer,
} from "../support/test-server.js";

const PASSWORD = "secreto1";
/**
 * Date.UTC counts months from zero, so the 2 is March: 5 March 2030, 19:30 UTC.
 */
const NOW = Date.UTC(2030, 2, 5, 19, 30);

describe("publishing a notification", () => {
  let server: TestServer;
  let admin: TestClient;
  let member: TestClient;
  let png: Buffer;

  // Sends a valid publication as the given client. The overrides are spread last, so a test
  // changes just the field it is about. The picture and the server are read at call time, so this
  // works only once beforeEach has filled them.
  const publish = (client: TestClient, publicacion: Partial<Publicacion> = {}) =>
    enviarPublicacion(
      { baseUrl: server.baseUrl, fetch: client.fetch },
      {
        titulo: "¡Nuevos cultivos!",
        mensaje: "Ya puedes invertir en quinua.",
        flyer: new Blob([new Uint8Array(png)], { type: "image/png" }),
        nombre: "flyer.png",
        ...publicacion,
      },
    );

  /** What a publication leaves behind: notices, audit entries, flyer records and flyer bytes. */
  async function traces() {
    // This wait comes before the counting, because the file count below looks at the disk itself
    // and not at the store.
    await server.platform.files.copied();
    const uploads = await server.platform.store.getCollection("file_uploads");
    // Four independent counts, so a half-done publication shows up as one number out of step with
    // the others. The directory listing throws if the folder is absent, so the folder has to exist
    // even on a server that has published nothing.
    return {
      notices: (await server.platform.store.getCollection("notificaciones")).length,
      audit: (await server.platform.store.getCollection("auditoria")).length,
      flyers: uploads.filter(({ data }) => data.folder === "notificaciones").length,
      files: readdirSync(path.join(server.dataDir, "files", "notificaciones")).length,
    };
  }

  beforeEach(async () => {
    server = await startTestServer();
    server.platform.testClock?.setNow(NOW);
    // A real encoded PNG is needed, not arbitrary bytes: the tests below rely on the intact
    // picture being accepted and on a cut copy of it being refused.
    png = await sharp({ create: { width: 12, height: 8, channels: 3, background: "#2a6" } })
      .png()
      .toBuffer();
    admin = server.client();
    // The account is created directly on the platform and must exist before the sign-in on the
    // next line.
    await createAdmin(server.platform, ADMIN_PHONE, PASSWORD);
    await admin.auth.signIn(emailOf(ADMIN_PHONE), PASSWORD);
    member = server.client();
    // Registering also leaves the client signed in, which is why the member below is refused for
    // lacking rights while the visitor is told to sign in.
    await signUp(member, "955501234", PASSWORD);
  });
  afterEach(() => server.stop());

  it("stores the trimmed texts, the flyer and the server's time, writes the audit entry and keeps the books", async () => {
    // The server's clock is read before and after publishing, and the notice's time must fall
    // between the two readings. As that clock was set to NOW, a time taken from another clock
    // would be caught.
    const before = server.platform.clock.now();
    const published = await publish(admin, { titulo: "  ¡Nuevos cultivos!  ", mensaje: "\n Ya puedes invertir. \n" });
    // Throwing narrows the result to its successful form for the lines below, and puts the
    // server's own message in the test report.
    if (!published.ok) throw new Error(published.error.message);
    const { fecha } = published.value;
    expect(fecha).toBeGreaterThanOrEqual(before);
    expect(fecha).toBeLessThanOrEqual(server.platform.clock.now());

    const stored = (await server.platform.store.get(docRef("notificaciones", published.value.id))).data;
    expect(stored).toMatchObject({ titulo: "¡Nuevos cultivos!", mensaje: "Ya puedes invertir.", fecha });
    // A member, not the publishing administrator, loads the picture. The stored address is
    // relative to the server, so the base URL is put in front of it.
    const picture = await member.fetch(`${server.baseUrl}${String(stored.imagen_url)}`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get("content-type")).toBe("image/png");

    const [entry] = await server.platform.store.getCollection("auditoria");
    expect(entry?.data).toMatchObject({
      accion: "publicar_notificacion",
      notificacion: published.value.id,
      titulo: "¡Nuevos cultivos!",
      admin_email: emailOf(ADMIN_PHONE),
      fecha,
    });
    // The number of notices is also kept in a document of its own, which has to move together with
    // the notices.
    expect((await server.platform.store.get(CUENTA_AVISOS_REF)).data.count).toBe(1);
    expect((await reconcile(server.platform.store)).differences).toEqual([]);
  });

  it("keeps every one of several publications sent at once, each with its audit entry", async () => {
    // The three requests start without waiting for one another. If two of them read the same count
    // and each wrote back one more, the counter would end below 3 although three notices were
    // stored.
    const answers = await Promise.all(["Uno", "Dos", "Tres"].map((titulo) => publish(admin, { titulo })));
    expect(answers.every((answer) => answer.ok)).toBe(true);
    expect(await traces()).toEqual({ notices: 3, audit: 3, flyers: 3, files: 3 });
    expect((await server.platform.store.get(CUENTA_AVISOS_REF)).data.count).toBe(3);
    expect((await reconcile(server.platform.store)).differences).toEqual([]);
  });

  // Each row holds a function, not a started request, because the table is built while the tests
  // are being collected, before beforeEach has made the server, the clients and the picture.
  const refusals: [string, () => Promise<{ ok: boolean; error?: { message: string } }>, string][] = [
    ["a member", () => publish(member), "Acceso restringido a administradores."],
    ["a visitor", () => publish(server.client()), "Inicie sesión para continuar."],
    ["an empty title", () => publish(admin, { titulo: "   " }), "Escribe el título del anuncio."],
    ["an empty message", () => publish(admin, { mensaje: "" }), "Escribe el detalle del mensaje."],
    [
      "a title too long",
      () => publish(admin, { titulo: "a".repeat(121) }),
      "El título no puede pasar de 120 caracteres.",
    ],
    [
      "a file that is not a picture",
      () => publish(admin, { flyer: new Blob(["<svg onload=alert(1)>"], { type: "image/png" }) }),
      "El archivo debe ser una imagen PNG, JPG o WebP.",
    ],
    [
      "a truncated picture",
      () => publish(admin, { flyer: new Blob([new Uint8Array(png.subarray(0, png.length - 20))]) }),
      "El archivo debe ser una imagen PNG, JPG o WebP.",
    ],
  ];
  // The long title has 121 characters, one past the limit of 120. The SVG text is labelled
  // image/png, so the refusal shows that the declared type alone does not decide. The truncated
  // picture keeps its valid beginning and loses its last 20 bytes, so checking just the start of
  // the file would not be enough.
  for (const [what, send, message] of refusals) {
    it(`refuses ${what} with its Spanish message and leaves no picture behind`, async () => {
      const before = await traces();
      const answer = await send();
      expect(answer.ok).toBe(false);
      expect(answer.error?.message).toBe(message);
      expect(await traces()).toEqual(before);
    });
  }

  it("refuses a publication without a picture", async () => {
    // The form is built by hand because the publish helper fills in a picture by default. No
    // content type is set: fetch derives it from the form, including the multipart boundary.
    const form = new FormData();
    form.append("titulo", "Aviso");
    form.append("mensaje", "Sin flyer");
    const answer = await admin.fetch(`${server.baseUrl}/api/notificaciones`, { method: "POST", body: form });
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: { message: string } }).error.message).toBe(
      "Por favor, selecciona una imagen.",
    );
    expect((await traces()).notices).toBe(0);
  });

  /** Bodies no console would send; each is refused in Spanish and leaves nothing. */
  const hostile: [string, () => RequestInit][] = [
    ["a JSON body", () => ({ method: "POST", headers: { "content-type": "application/json" }, body: "{}" })],
    ["an empty multipart body", () => ({ method: "POST", body: new FormData() })],
    [
      "two files",
      () => {
        // The helpers texts and picture are constants declared below this table. Calling them here
        // works because the function runs inside a test, after the whole describe body has been
        // evaluated.
        const form = texts();
        form.append("file", picture(), "a.png");
        form.append("file", picture(), "b.png");
        return { method: "POST", body: form };
      },
    ],
    [
      "more fields than a publication has",
      () => {
        // Three extra names beside the two texts make five text fields and one file.
        const form = texts();
        for (const name of ["a", "b", "c"]) form.append(name, "x");
        form.append("file", picture(), "a.png");
        return { method: "POST", body: form };
      },
    ],
    [
      "a picture over 5 MB",
      () => {
        const form = texts();
        // A valid PNG followed by 5,242,880 zero bytes: the total passes 5 MB by exactly the
        // length of the small picture, while the beginning still reads as an image.
        form.append("file", new Blob([new Uint8Array(png), new Uint8Array(5 * 1024 * 1024)]), "big.png");
        return { method: "POST", body: form };
      },
    ],
    [
      "texts that are not the publication's",
      () => {
        const form = new FormData();
        // The field is named with brackets, so there is no plain titulo, and mensaje is absent
        // too.
        form.append("titulo[]", "Aviso");
        form.append("file", picture(), "a.png");
        return { method: "POST", body: form };
      },
    ],
  ];
  const picture = () => new Blob([new Uint8Array(png)], { type: "image/png" });
  const texts = () => {
    const form = new FormData();
    form.append("titulo", "Aviso");
    form.append("mensaje", "Detalle");
    return form;
  };
  for (const [what, body] of hostile) {
    it(`refuses ${what} in Spanish, storing nothing`, async () => {
      const before = await traces();
      const answer = await admin.fetch(`${server.baseUrl}/api/notificaciones`, body());
      // Any 4xx status will do, since the rows fail for different reasons; a 5xx would mean the
      // server broke on the body when it should have turned it down.
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
      const { error } = (await answer.json()) as { error: { message: string } };
      expect(isSpanishMessage(error.message), error.message).toBe(true);
      expect(await traces()).toEqual(before);
    });
  }

  it("leaves neither notification nor picture when the transaction that records them fails", async () => {
    const caller = { uid: "admin", email: emailOf(ADMIN_PHONE), admin: true };
    // Calls the upload on the platform directly, since its callback is where a failure can be
    // placed in the middle of the transaction.
    await expect(
      server.platform.files.upload(caller, "notificaciones", png, "flyer.png", async (tx) => {
        // The write comes before the throw so that there is something to undo; the zero counts
        // afterwards cover both this record and the picture's bytes.
        tx.set(docRef("notificaciones", "medio"), { titulo: "A medias" });
        throw new Error("store fault");
      }),
    ).rejects.toThrow("store fault");
    expect(await traces()).toEqual({ notices: 0, audit: 0, flyers: 0, files: 0 });
  });
});

describe("reading the notification centre", () => {
  let server: TestServer;
  let member: TestClient;

  const read = async (paginas: number) => {
    const answer = await member.call<BandejaAvisos>("leerNotificaciones", { paginas });
    if (!answer.ok) throw new Error(answer.error.message);
    return answer.value;
  };
  const titles = (avisos: readonly Aviso[]) => avisos.map((aviso) => aviso.titulo);

  beforeEach(async () => {
    server = await startTestServer();
    member = server.client();
    await signUp(member, "955501234", PASSWORD);
  });
  afterEach(() => server.stop());

  it("gives the newest page first and older pages on request, in order, a notice without a time last", async () => {
    const batch = server.platform.store.batch();
    for (let at = 0; at < 45; at++) {
      // The times rise by one minute per notice, so the last one written is the newest. Sorting by
      // id would give another order, since n10 comes before n2 as text.
      batch.set(docRef("notificaciones", `n${at}`), { titulo: `Aviso ${at}`, mensaje: "", fecha: NOW + at * 60_000 });
    }
    batch.set(docRef("notificaciones", "sin-fecha"), { titulo: "Antiguo" } satisfies JsonObject);
    await batch.commit();

    const first = await read(1);
    expect(first.avisos).toHaveLength(AVISOS_POR_PAGINA);
    expect(titles(first.avisos).slice(0, 3)).toEqual(["Aviso 44", "Aviso 43", "Aviso 42"]);
    expect(first.anteriores).toBe(true);
    // The argument is how many pages to return counted from the newest, not which page: asking for
    // 3 brings all 46 notices in one list, from Aviso 44 down to Aviso 0 and then the undated one.
    const all = await read(3);
    expect(titles(all.avisos)).toEqual([...Array.from({ length: 45 }, (_, at) => `Aviso ${44 - at}`), "Antiguo"]);
    expect(all.avisos.at(-1)?.fecha).toBeUndefined();
    expect(all.anteriores).toBe(false);
  });

  it("refuses pages out of range", async () => {
    // Zero and -1 lie below the range, 51 lies above it, and 1.5 is not a whole number of pages.
    for (const paginas of [0, 51, 1.5, -1]) {
      expect((await member.call("leerNotificaciones", { paginas })).ok).toBe(false);
    }
  });
});
