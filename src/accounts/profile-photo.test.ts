/*
 * Changes members' photos through the fixture's file store and checks that three things agree: the
 * `foto_url` in the member's document, the files in the photo folder and the store's record of
 * each file. A successful change must leave only the new photo, and a refused or failed one must
 * leave the previous photo untouched. The pictures are generated with sharp, so the tests need no
 * image files. The helpers read `ana` when they are called, so each test assigns her before using
 * them.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { operationFixture, type Member } from "../../test/support/operation-fixture.js";
import { UPLOAD_MESSAGES } from "../server/files/file-store.js";
import { MAX_UPLOAD_BYTES } from "../server/files/image-check.js";
import { cambiarFoto, FOTO_LADO } from "./profile-photo.js";

/**
 * The property name and the `xmpmeta` tag are plain text, so a test can search the stored bytes
 * for them.
 */
const GPS_XMP =
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
  '<rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:GPSLatitude="12,2.5S"/></rdf:RDF></x:xmpmeta>';

/** A phone's photo: camera and place in its EXIF, the place again in its XMP. */
const cameraPhoto = () =>
  sharp({ create: { width: 640, height: 480, channels: 3, background: "#3a6" } })
    .jpeg()
    .withExif({
      IFD0: { Make: "MarcaCamara", Model: "ModeloSecreto" },
      IFD3: { GPSLatitudeRef: "S", GPSLatitude: "12/1 2/1 30/1", GPSLongitudeRef: "W", GPSLongitude: "77/1 1/1 0/1" },
    })
    .withXmp(GPS_XMP)
    .toBuffer();

/**
 * At 32 pixels these are smaller than the stored side and are enlarged to it; the colours make two
 * distinct pictures.
 */
const plain = (background: string) =>
  sharp({ create: { width: 32, height: 32, channels: 3, background } })
    .png()
    .toBuffer();

describe("changing the member's photo", () => {
  const fx = operationFixture();
  let photo: Buffer;
  let red: Buffer;
  let blue: Buffer;
  let ana: Member;

  beforeAll(async () => {
    // Encoded once for the whole suite, since the tests only read these buffers.
    [photo, red, blue] = await Promise.all([cameraPhoto(), plain("#c00"), plain("#00c")]);
  });

  const files = () => fx.platform.files;
  const root = () => {
    const settings = fx.platform.config.files;
    // Only the folder kind of settings is known to carry `dir`; the check narrows the type and
    // stops with a clear message otherwise.
    if (settings.kind !== "folder") throw new Error("the photos are read from their folder");
    return settings.dir;
  };
  const folder = () => path.join(root(), "perfiles");
  // `readdirSync` throws on a missing folder, so one not created yet counts as empty.
  const onDisk = () => (existsSync(folder()) ? readdirSync(folder()) : []);
  const fotoUrl = async () => (await fx.user(ana)).foto_url;
  // For changes that are expected to work: a refusal becomes an exception, so a broken setup
  // cannot pass for the result under test.
  const change = async (bytes: Buffer) => {
    const changed = await cambiarFoto(files(), ana.caller, bytes, "foto.jpg");
    if (!changed.ok) throw new Error(changed.error);
    await files().copied();
    return changed.value.foto_url;
  };
  // Turns `/files/perfiles/x` into `perfiles/x`, the form that `describe` takes and that joins
  // onto the root folder.
  const storedPath = (url: unknown) => String(url).replace(/^\/files\//, "");

  it("stores the picture without its camera or place and points foto_url at it", async () => {
    ana = await fx.member();
    // Proves that the source does carry EXIF; otherwise its absence from the stored picture would
    // mean nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const url = await change(photo);
    expect(await fotoUrl()).toBe(url);
    expect(url).toMatch(new RegExp(`^/files/perfiles/${ana.uid}_\\d+_[A-Za-z0-9_-]{12}$`));

    const bytes = readFileSync(path.join(root(), storedPath(url)));
    const stored = await sharp(bytes).metadata();
    // The 640 by 480 JPEG comes out as a 384 by 384 WebP.
    expect(stored).toMatchObject({ format: "webp", width: FOTO_LADO, height: FOTO_LADO });
    expect([stored.exif, stored.xmp, stored.icc, stored.iptc]).toEqual([undefined, undefined, undefined, undefined]);
    // Searches the raw bytes as well, since text left outside the blocks sharp reports would not
    // appear in `metadata()`.
    for (const trace of ["MarcaCamara", "ModeloSecreto", "GPS", "xmpmeta"])
      expect(bytes.includes(trace), trace).toBe(false);
    expect(await files().describe(storedPath(url))).toMatchObject({ owner: ana.uid, contentType: "image/webp" });
  });

  it("gives each photo a new name and takes the previous one out of service once the new one is in", async () => {
    ana = await fx.member();
    const first = await change(red);
    const second = await change(blue);
    expect(second).not.toBe(first);
    expect(await fotoUrl()).toBe(second);
    // The exact list shows that the first photo's file has left the disk; the checks below show
    // that its record is gone and that even its owner can no longer open it.
    expect(onDisk()).toEqual([storedPath(second).split("/")[1]]);
    expect(await files().describe(storedPath(first))).toBeUndefined();
    const [folderName = "", name = ""] = storedPath(first).split("/");
    expect(await files().open(ana.caller, folderName, name)).toEqual({ ok: false, error: "not-found" });
  });

  // Each picture is a function, so it is built only when its test runs, and `await bytes()`
  // accepts a buffer or a promise. The last case is one byte over the limit; its filler is no
  // picture, yet the answer is `tooLarge` because size is checked before content.
  it.each([
    ["text named .jpg", () => Buffer.from("no soy una imagen"), UPLOAD_MESSAGES.notImage],
    [
      "a GIF",
      () =>
        sharp({ create: { width: 8, height: 8, channels: 3, background: "#0a0" } })
          .gif()
          .toBuffer(),
      UPLOAD_MESSAGES.notImage,
    ],
    ["a picture cut short", async () => (await cameraPhoto()).subarray(0, 2000), UPLOAD_MESSAGES.notImage],
    ["over 5 MB", () => Buffer.alloc(MAX_UPLOAD_BYTES + 1, 0xff), UPLOAD_MESSAGES.tooLarge],
  ])("refuses %s and keeps the previous photo", async (_case, bytes, message) => {
    ana = await fx.member();
    const kept = await change(red);
    expect(await cambiarFoto(files(), ana.caller, await bytes(), "x.jpg")).toEqual({ ok: false, error: message });
    expect(await fotoUrl()).toBe(kept);
    // One name on disk means that the refused upload left no file of its own behind.
    expect(onDisk()).toEqual([storedPath(kept).split("/")[1]]);
  });

  it("keeps the previous photo, served whole, when the change fails to commit", async () => {
    ana = await fx.member();
    const kept = await change(red);
    // Set after the first photo is in, and for one call only, so just the transaction of the next
    // change fails.
    vi.spyOn(fx.platform.store, "runTransaction").mockRejectedValueOnce(new Error("disco lleno"));
    await expect(cambiarFoto(files(), ana.caller, blue, "azul.png")).rejects.toThrow("disco lleno");
    expect(await fotoUrl()).toBe(kept);
    expect(onDisk()).toEqual([storedPath(kept).split("/")[1]]);
    expect(await files().describe(storedPath(kept))).toMatchObject({ owner: ana.uid });
    // Removes the spy so that later tests use the real `runTransaction`.
    vi.restoreAllMocks();
  });

  it("keeps the previous photo when the day's uploads are spent", async () => {
    ana = await fx.member();
    const kept = await change(red);
    // The change above was the first upload and this loop adds 19, which makes 20; the blue one
    // would be the 21st.
    for (let i = 1; i < 20; i++) await change(red);
    const last = await fotoUrl();
    expect(await cambiarFoto(files(), ana.caller, blue, "azul.png")).toEqual({
      ok: false,
      error: UPLOAD_MESSAGES.dailyLimit,
    });
    expect(await fotoUrl()).toBe(last);
    expect(last).not.toBe(kept);
    // Twenty accepted uploads still leave a single file, because each change removed the one
    // before it.
    expect(onDisk()).toHaveLength(1);
  });

  it("ends two changes made at once on one photo that is whole and served", async () => {
    ana = await fx.member();
    // Either change may finish last, so the test learns the surviving photo from `foto_url`
    // instead of expecting a colour.
    await Promise.all([change(red), change(blue)]);
    const url = await fotoUrl();
    expect(onDisk()).toEqual([storedPath(url).split("/")[1]]);
    const record = await files().describe(storedPath(url));
    // Equal sizes tie the surviving record to the bytes actually on disk.
    expect(record?.size).toBe(readFileSync(path.join(root(), storedPath(url))).length);
  });

  it("leaves a photo that is not the member's own alone", async () => {
    ana = await fx.member();
    const beto = await fx.member();
    const betos = await cambiarFoto(files(), beto.caller, blue, "b.png");
    if (!betos.ok) throw new Error(betos.error);
    // Ana's document now points at a file whose record names Beto as owner. `cambiarFoto` compares
    // that owner with the caller before removing the previous photo, so his must survive her
    // change.
    await fx.give(ana, { foto_url: betos.value.foto_url });
    await change(red);
    expect(await files().describe(storedPath(betos.value.foto_url))).toMatchObject({ owner: beto.uid });
  });
});
