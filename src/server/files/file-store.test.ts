/*
 * Exercises picture detection and the file store with a real SQLite database and a real folder,
 * both in a temporary directory made anew for each store test. An upload is judged by folder,
 * caller, content and daily budget, then recorded in the database; its bytes reach the folder
 * before the record or, for small pictures, by a copy made after the answer. Tests therefore wait
 * for `files.copied()` before they look at the folder. The adjustable clock lets budget tests
 * cross into another day, and spies on the store delay or count its transactions.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Caller } from "../access.js";
import { AdjustableClock } from "../clock.js";
import { DailyBudget, type DailyLimit } from "../limits/daily-budget.js";
import { buffer } from "node:stream/consumers";
import { SqliteStore } from "../store/sqlite-store.js";
import { COMMITTED_WITH_RECORD_BYTES, FILE_FOLDERS, FileStore, UPLOAD_MESSAGES } from "./file-store.js";
import type { FileKey } from "./file-storage.js";
import { FolderStorage } from "./folder-storage.js";
import { detectImage, MAX_UPLOAD_BYTES } from "./image-check.js";

/**
 * These ids become part of file names, so they keep to the letters, digits, `_` and `-` that a
 * stored name may hold.
 */
const ana: Caller = { uid: "ana_uid-000000000000000000000", email: "911111111@yuntara.app", admin: false };
const beto: Caller = { uid: "beto_uid-00000000000000000000", email: "922222222@yuntara.app", admin: false };
const admin: Caller = { uid: "admin_uid-0000000000000000000", email: "900000001@yuntara.app", admin: true };

const picture = (format: "png" | "jpeg" | "webp", background = "#0a0") =>
  sharp({ create: { width: 8, height: 8, channels: 3, background } })
    .toFormat(format)
    .toBuffer();

/** Random pixels compress poorly, so every part of the file carries picture data. */
const noise = (format: "png" | "jpeg" | "webp", side: number) =>
  sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .toFormat(format)
    .toBuffer();

/**
 * Encoded once and shared by the tests below, which must not write into these buffers.
 */
let png: Buffer;
let jpeg: Buffer;
let webp: Buffer;
beforeAll(async () => {
  [png, jpeg, webp] = await Promise.all([picture("png"), picture("jpeg"), picture("webp")]);
});

describe("detectImage", () => {
  it("names PNG, JPEG and WebP pictures by their content", async () => {
    const cases: [Buffer, string, string][] = [
      [png, "image/png", "png"],
      [jpeg, "image/jpeg", "jpg"],
      [webp, "image/webp", "webp"],
    ];
    for (const [bytes, contentType, extension] of cases) {
      expect(await detectImage(bytes), extension).toEqual({ contentType, extension });
    }
  });

  it("refuses everything else, including a valid header over broken data", async () => {
    const [noisyPng, noisyJpeg, noisyWebp] = await Promise.all([
      noise("png", 200),
      noise("jpeg", 200),
      noise("webp", 200),
    ]);
    // Keeps the start of the file, so the header stays valid: a share of 0.99 of 10,000 bytes
    // leaves the first 9,900.
    const cut = (bytes: Buffer, share: number) => bytes.subarray(0, Math.floor(bytes.length * share));
    const gif = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#0a0" } })
      .gif()
      .toBuffer();
    // Several cases begin with a genuine signature, such as the first 8 bytes of a PNG, so looking
    // at the leading bytes alone would accept them; the picture data has to be decoded to refuse
    // them.
    const cases: [string, Buffer][] = [
      ["empty", Buffer.alloc(0)],
      ["svg", Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
      ["html", Buffer.from("<!doctype html><html><body>hola</body></html>")],
      ["text", Buffer.from("solo texto")],
      ["gif", gif],
      ["png header then garbage", Buffer.concat([png.subarray(0, 8), Buffer.alloc(512, 0x41)])],
      ["png cut in half", cut(noisyPng, 0.5)],
      ["png missing its last bytes", cut(noisyPng, 0.99)],
      ["jpeg cut in half", cut(noisyJpeg, 0.5)],
      ["jpeg missing its last bytes", cut(noisyJpeg, 0.99)],
      ["webp cut in half", cut(noisyWebp, 0.5)],
      ["riff that is not webp", Buffer.concat([Buffer.from("RIFF\x24\x00\x00\x00WAVEfmt "), Buffer.alloc(64)])],
      ["png bytes behind a jpeg marker", Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), png])],
    ];
    for (const [name, bytes] of cases) expect(await detectImage(bytes), name).toBeUndefined();
  });

  it("refuses a picture with more pixels than allowed", async () => {
    const huge = await sharp({ create: { width: 10_000, height: 6_000, channels: 3, background: "#fff" } })
      .png()
      .toBuffer();
    // The 60 million pixels of one colour compress to a small file, which shows that the refusal
    // below comes from the pixel count and not from the size in bytes.
    expect(huge.length).toBeLessThan(MAX_UPLOAD_BYTES);
    expect(await detectImage(huge)).toBeUndefined();
  });
});

describe("FileStore", () => {
  let dir: string;
  let store: SqliteStore;
  let files: FileStore;
  let clock: AdjustableClock;
  // Every store made here works over the same folder and database, so a test can replace `files`
  // partway and still find what was uploaded before.
  const withBudget = (limit: DailyLimit) =>
    new FileStore(new FolderStorage(root()), store, clock, new DailyBudget("uploads", limit, "America/Lima"));
  const root = () => path.join(dir, "files");
  const onDisk = (folder: string) => {
    try {
      return readdirSync(path.join(root(), folder));
    } catch {
      // A folder that cannot be listed counts as empty, so tests of refused uploads need not care
      // whether it was ever created.
      return [];
    }
  };

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), "yuntara-files-"));
    store = new SqliteStore({ file: path.join(dir, "s.sqlite") });
    clock = new AdjustableClock();
    files = withBudget({ count: 1000 });
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    // The file store is closed before the database it works with, and the directory is removed
    // last, once neither uses it.
    await files.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A photo is uploaded only with the writes that name it; here they write nothing. */
  const linked = (folder: string) => (folder === "perfiles" ? async () => undefined : undefined);

  /** An upload answered, and copied to the file storage since. */
  async function uploaded(caller: Caller, folder: string, bytes: Buffer, name = "foto.png") {
    const result = await files.upload(caller, folder, bytes, name, linked(folder));
    if (!result.ok) throw new Error(result.error);
    // A small picture is answered before its copy is made; waiting here lets callers look at the
    // folder straight away.
    await files.copied();
    return result.value;
  }

  // Reads as the administrator by default, who may open other members' vouchers, so undefined
  // points to missing bytes or a missing record rather than to a refused caller.
  const read = async (stored: { path: string }, caller = admin) => {
    const [folder = "", name = ""] = stored.path.split("/");
    const opened = await files.open(caller, folder, name);
    const stream = opened.ok ? await opened.value.read() : undefined;
    return stream && (await buffer(stream));
  };

  it("names each folder's files on the server and writes the exact bytes", async () => {
    const before = Date.now();
    const voucher = await uploaded(ana, "comprobantes", png);
    const notice = await uploaded(admin, "notificaciones", jpeg);
    const photo = await uploaded(ana, "perfiles", webp);
    const after = Date.now();

    // The group captured by each pattern is the upload's time in milliseconds, checked below
    // against the moments taken before and after. This works because the adjustable clock has not
    // been moved and still agrees with `Date.now()`.
    const cases: [string, typeof voucher, RegExp, Buffer][] = [
      ["comprobantes", voucher, new RegExp(`^comprobantes/${ana.uid}_(\\d+)_RECARGA_[A-Za-z0-9_-]{12}$`), png],
      ["notificaciones", notice, /^notificaciones\/(\d+)_[A-Za-z0-9_-]{12}$/, jpeg],
      ["perfiles", photo, new RegExp(`^perfiles/${ana.uid}_(\\d+)_[A-Za-z0-9_-]{12}$`), webp],
    ];
    for (const [folder, stored, shape, bytes] of cases) {
      expect(stored.path, folder).toMatch(shape);
      const ms = Number(shape.exec(stored.path)?.[1] ?? before);
      expect(ms, folder).toBeGreaterThanOrEqual(before);
      expect(ms, folder).toBeLessThanOrEqual(after);
      expect(readFileSync(path.join(root(), stored.path)).equals(bytes), folder).toBe(true);
      // Each folder received one upload, so a temporary file left behind would make this two.
      expect(onDisk(folder), `${folder} keeps no temporary file`).toHaveLength(1);
    }
    expect(voucher.url).toBe(`/files/${voucher.path}`);
    expect(notice.url).toBe(`/files/${notice.path}`);
    expect(photo.url).toBe(`/files/${photo.path}`);
  });

  describe("where the bytes are when the upload answers", () => {
    /** A folder whose puts wait until `release` is called, or fail with `failure`. */
    class HeldStorage extends FolderStorage {
      failure: Error | undefined;
      release = () => {};
      /**
       * Must stay below `release`: the promise runs its function at once, while the fields are
       * being set, and replaces the empty `release` with its own resolver. In the opposite order
       * the empty function would overwrite the resolver and the puts would wait forever. One
       * promise serves all puts, so after the release later ones pass without waiting.
       */
      private readonly released = new Promise<void>((resolve) => (this.release = resolve));
      override async put(key: FileKey, bytes: Uint8Array): Promise<void> {
        await this.released;
        // Looked at only after the wait, so a test may set the failure at any time before it
        // releases.
        if (this.failure) throw this.failure;
        return super.put(key, bytes);
      }
    }
    let held: HeldStorage;
    beforeEach(async () => {
      // Runs after the outer hook, so the store built there is closed before another takes over
      // the same folder.
      await files.close();
      held = new HeldStorage(root());
      files = new FileStore(held, store, clock, new DailyBudget("uploads", { count: 1000 }, "America/Lima"), () => {});
    });

    it("answers a picture of up to 512 KB once its bytes are committed with its record, and copies them to the folder after", async () => {
      const answer = await files.upload(ana, "comprobantes", png, "pago.png");
      if (!answer.ok) throw new Error(answer.error);
      // The put is still held, so the folder is empty and the read that follows can only be served
      // from the database.
      expect(onDisk("comprobantes")).toEqual([]);
      expect((await read(answer.value))?.equals(png)).toBe(true);

      held.release();
      await files.copied();
      expect(readFileSync(path.join(root(), answer.value.path)).equals(png)).toBe(true);
      // Once the copy is in the folder the database no longer holds the bytes, so the last read
      // has to come from the folder.
      expect(await store.blobIds()).toEqual([]);
      expect((await read(answer.value))?.equals(png)).toBe(true);
    });

    it("serves bytes whose copy failed from the store, and copies them at the next start", async () => {
      held.failure = Object.assign(new Error("no space"), { code: "ENOSPC" });
      held.release();
      const answer = await files.upload(ana, "comprobantes", png, "pago.png");
      if (!answer.ok) throw new Error(answer.error);
      // Resolves although the copy failed: the failure reaches neither the member, whose upload
      // was already answered, nor this wait.
      await files.copied();
      expect(onDisk("comprobantes")).toEqual([]);
      expect((await read(answer.value, ana))?.equals(png)).toBe(true);

      await files.close();
      // Stands for a restart: a new store over a folder that accepts puts, with the same database.
      // The call below answers how many uploads it copied, 1 the first time and 0 once nothing is
      // waiting.
      files = withBudget({ count: 1000 });
      expect(await files.copyCommittedUploads()).toBe(1);
      expect(readFileSync(path.join(root(), answer.value.path)).equals(png)).toBe(true);
      expect(await store.blobIds()).toEqual([]);
      expect(await files.copyCommittedUploads()).toBe(0);
    });

    it("takes out of service a photo removed while its copy waits, leaving nothing of it", async () => {
      const photo = await files.upload(ana, "perfiles", png, "foto.png", async () => undefined);
      if (!photo.ok) throw new Error(photo.error);
      // Started while the put is held and awaited only after the release; awaited here, it would
      // hang if the removal waits for the copy under way.
      const removal = files.remove(photo.value.path);
      held.release();
      await removal;
      await files.copied();
      expect(await read(photo.value)).toBeUndefined();
      expect(onDisk("perfiles")).toEqual([]);
      expect(await store.blobIds()).toEqual([]);
    });

    it("stores a larger picture whole in the folder before recording it", async () => {
      // Random pixels hardly compress, so 450 × 450 × 3 = 607,500 bytes stay above the 512 KB
      // (524,288 bytes) up to which bytes are committed with the record.
      const large = await noise("png", 450);
      expect(large.length).toBeGreaterThan(COMMITTED_WITH_RECORD_BYTES);
      // Released before the upload, because a picture of this size is put in the folder before the
      // answer; with the put held, the upload would never finish.
      held.release();
      let seen: Buffer | undefined;
      const answer = await files.upload(admin, "notificaciones", large, "aviso.png", async (_tx, file) => {
        // Runs among the writes that record the upload. If the bytes were not yet in the folder,
        // this read would throw.
        seen = readFileSync(path.join(root(), file.path));
      });
      expect(answer.ok).toBe(true);
      expect(seen?.equals(large)).toBe(true);
      expect(await store.blobIds()).toEqual([]);
    });
  });

  it("gives every voucher its own name", async () => {
    const first = await uploaded(ana, "comprobantes", png);
    const second = await uploaded(ana, "comprobantes", png);
    // Both uploads can fall in the same millisecond, so the time in the name is not enough; the
    // twelve characters at its end tell them apart.
    expect(first.path).not.toBe(second.path);
    expect(onDisk("comprobantes")).toHaveLength(2);
  });

  it("keeps the member's file name only as metadata", async () => {
    // The name is trimmed first and cut to 200 characters after, so the record keeps `../../` and
    // the first 194 of the 300 letters.
    const hostile = `  ../../${"x".repeat(300)}/../etc/passwd  `;
    const stored = await uploaded(ana, "comprobantes", png, hostile);
    expect(stored.path).not.toContain("..");
    expect(await files.describe(stored.path)).toMatchObject({
      folder: "comprobantes",
      owner: ana.uid,
      originalName: hostile.trim().slice(0, 200),
      contentType: "image/png",
      size: png.length,
    });
    // All three folders exist although only one was written to, so any further entry would be a
    // file that left its place.
    expect(readdirSync(root()).sort()).toEqual([...FILE_FOLDERS].sort());
    expect(onDisk("comprobantes")).toEqual([stored.path.split("/")[1]]);
    expect([...onDisk("notificaciones"), ...onDisk("perfiles")]).toEqual([]);
  });

  it("refuses bad uploads and keeps nothing of them", async () => {
    // The padding brings the total to exactly `MAX_UPLOAD_BYTES + 1`, one byte too many, behind a
    // complete PNG, so that the size is the reason for the refusal.
    const oversized = Buffer.concat([png, Buffer.alloc(MAX_UPLOAD_BYTES + 1 - png.length)]);
    const cases: [string, Caller, string, Buffer, string][] = [
      ["unknown folder", ana, "otros", png, UPLOAD_MESSAGES.unknownFolder],
      ["folder with a traversal", ana, "../comprobantes", png, UPLOAD_MESSAGES.unknownFolder],
      ["member writing notices", ana, "notificaciones", png, UPLOAD_MESSAGES.forbiddenFolder],
      ["over 5 MB", ana, "comprobantes", oversized, UPLOAD_MESSAGES.tooLarge],
      ["text named .png", ana, "comprobantes", Buffer.from("no soy una imagen"), UPLOAD_MESSAGES.notImage],
      ["photo without the writes that name it", ana, "perfiles", webp, UPLOAD_MESSAGES.forbiddenFolder],
      [
        "svg",
        admin,
        "notificaciones",
        Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>"),
        UPLOAD_MESSAGES.notImage,
      ],
    ];
    for (const [name, caller, folder, bytes, message] of cases) {
      // No linked writes are passed for any case, and that alone is what refuses the photo, whose
      // bytes are a valid WebP.
      expect(await files.upload(caller, folder, bytes, "foto.png"), name).toEqual({ ok: false, error: message });
    }
    expect(FILE_FOLDERS.flatMap(onDisk)).toEqual([]);
    expect(await store.getCollection("file_uploads")).toEqual([]);
  });

  it("refuses to build a path from an account id that could leave its folder", async () => {
    const odd: Caller = { uid: "../../fuera", email: "x@yuntara.app", admin: false };
    // The linked writes are given so that the photo rule does not refuse first. An unusable id is
    // rejected as an error, not answered with a message for the member.
    await expect(files.upload(odd, "perfiles", png, "foto.png", linked("perfiles"))).rejects.toThrow();
    expect(readdirSync(dir)).not.toContain("fuera");
    expect(onDisk("perfiles")).toEqual([]);
  });

  it("gives every profile photo its own name, and takes a removed one out of service, record first", async () => {
    const first = await uploaded(ana, "perfiles", png);
    const second = await uploaded(ana, "perfiles", jpeg);
    expect(second.path).not.toBe(first.path);
    await files.remove(first.path);
    expect(await files.describe(first.path)).toBeUndefined();
    const [folder = "", name = ""] = first.path.split("/");
    // Another member may normally open a photo, so the answer is `not-found` because the record is
    // gone, not because of who asks.
    expect(await files.open(beto, folder, name)).toEqual({ ok: false, error: "not-found" });
    expect(readFileSync(path.join(root(), second.path)).equals(jpeg)).toBe(true);
    expect(await files.describe(second.path)).toMatchObject({ contentType: "image/jpeg", size: jpeg.length });
    expect(onDisk("perfiles")).toEqual([second.path.split("/")[1]]);
  });

  it("keeps each profile photo's bytes and record paired when uploads overlap", async () => {
    // Bound before the spy takes its place; calling `store.runTransaction` from inside the mock
    // would call the mock again without end.
    const run = store.runTransaction.bind(store);
    let records = 0;
    // Holds the first upload between its record and its bytes: the second must wait for both.
    vi.spyOn(store, "runTransaction").mockImplementation(async (body, options) => {
      const result = await run(body, options);
      // The counter moves only for transactions that answer `true`, so just the first of these is
      // delayed and the other upload gets time to overlap it.
      if (result === true && records++ === 0) await new Promise((resolve) => setTimeout(resolve, 100));
      return result;
    });
    // The two pictures differ in both size and type, so a record paired with the wrong bytes would
    // show in either check below.
    const bigger = await noise("png", 40);
    const photos = await Promise.all([uploaded(ana, "perfiles", bigger), uploaded(ana, "perfiles", jpeg)]);

    for (const photo of photos) {
      const onDiskBytes = readFileSync(path.join(root(), photo.path));
      const record = await files.describe(photo.path);
      expect(record?.size).toBe(onDiskBytes.length);
      expect(record?.contentType).toBe((await detectImage(onDiskBytes))?.contentType);
    }
  });

  it("refuses a member's uploads past the day's count, keeping nothing of them, until the next day", async () => {
    files = withBudget({ count: 2 });
    // 15:00 UTC is 10:00 in Lima, far from midnight there, so the uploads below fall within one
    // day of the budget's time zone.
    clock.setNow(Date.UTC(2026, 5, 1, 15));
    await uploaded(ana, "comprobantes", png);
    // A voucher and a photo draw on the same count: these two use up the limit of 2, whichever
    // folder comes next.
    await uploaded(ana, "perfiles", webp);
    expect(await files.upload(ana, "comprobantes", png, "foto.png")).toEqual({
      ok: false,
      error: UPLOAD_MESSAGES.dailyLimit,
    });
    expect(onDisk("comprobantes")).toHaveLength(1);
    expect(await store.getCollection("file_uploads")).toHaveLength(2);
    // The budget is kept per member, so another one can still upload after the first has run out.
    await uploaded(beto, "comprobantes", png);

    clock.setNow(Date.UTC(2026, 5, 2, 15));
    await uploaded(ana, "comprobantes", png);
  });

  it("refuses an upload past the budget on a plain read, queueing no transaction and writing no bytes", async () => {
    files = withBudget({ count: 1 });
    await uploaded(ana, "comprobantes", png);
    // Placed after the first upload so that counting starts at zero; the spy still passes calls on
    // to the real method.
    const transactions = vi.spyOn(store, "runTransaction");
    expect(await files.upload(ana, "comprobantes", png, "foto.png")).toEqual({
      ok: false,
      error: UPLOAD_MESSAGES.dailyLimit,
    });
    expect(transactions).not.toHaveBeenCalled();
    expect(onDisk("comprobantes")).toHaveLength(1);
    // An upload within the budget is recorded in one transaction.
    await uploaded(beto, "comprobantes", png);
    // Counted after the copy has finished, so neither the copy nor its clean-up adds a call to
    // `runTransaction`.
    expect(transactions).toHaveBeenCalledTimes(1);
  });

  it("refuses a member's uploads past the day's bytes; refused pictures spend nothing", async () => {
    // Room for exactly two of these pictures: reaching the limit is allowed, passing it is not.
    // The refused text comes first; had its 17 bytes been counted, the second picture would no
    // longer fit.
    files = withBudget({ count: 100, bytes: 2 * png.length });
    expect(await files.upload(ana, "comprobantes", Buffer.from("no soy una imagen"), "x.png")).toMatchObject({
      ok: false,
    });
    await uploaded(ana, "comprobantes", png);
    await uploaded(ana, "comprobantes", png);
    expect(await files.upload(ana, "comprobantes", png, "foto.png")).toEqual({
      ok: false,
      error: UPLOAD_MESSAGES.dailyLimit,
    });
    expect(onDisk("comprobantes")).toHaveLength(2);
  });

  it("stores exactly the day's count of many parallel uploads and leaves no staged bytes", async () => {
    files = withBudget({ count: 3 });
    // Parallel uploads can all read the budget before any of them is recorded, so that first read
    // cannot hold the limit alone; it has to hold when they are recorded too. Of 8 uploads, 3 pass
    // and 5 are refused.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => files.upload(ana, "comprobantes", png, "foto.png")),
    );
    expect(answers.filter((answer) => answer.ok)).toHaveLength(3);
    expect(answers.filter((answer) => !answer.ok && answer.error === UPLOAD_MESSAGES.dailyLimit)).toHaveLength(5);
    await files.copied();
    expect(onDisk("comprobantes")).toHaveLength(3);
    expect(await store.getCollection("file_uploads")).toHaveLength(3);
  });

  it("opens a file for the callers each folder allows", async () => {
    const voucher = await uploaded(ana, "comprobantes", png);
    const notice = await uploaded(admin, "notificaciones", jpeg);
    const photo = await uploaded(ana, "perfiles", webp);
    // Vouchers are for their owner and administrators, while notices and photos are open to
    // signed-in members; a caller who is not signed in is refused in all three folders.
    const cases: [string, Caller | undefined, string, "ok" | "forbidden"][] = [
      ["owner reads their voucher", ana, voucher.path, "ok"],
      ["administrator reads a voucher", admin, voucher.path, "ok"],
      ["another member reads a voucher", beto, voucher.path, "forbidden"],
      ["anonymous reads a voucher", undefined, voucher.path, "forbidden"],
      ["member reads a notice", beto, notice.path, "ok"],
      ["anonymous reads a notice", undefined, notice.path, "forbidden"],
      ["member reads another's photo", beto, photo.path, "ok"],
      ["anonymous reads a photo", undefined, photo.path, "forbidden"],
    ];
    for (const [name, caller, stored, expected] of cases) {
      const [folder = "", fileName = ""] = stored.split("/");
      const opened = await files.open(caller, folder, fileName);
      expect(opened.ok ? "ok" : opened.error, name).toBe(expected);
    }
    const opened = await files.open(ana, "comprobantes", voucher.path.split("/")[1] ?? "");
    if (!opened.ok) throw new Error(opened.error);
    expect(opened.value).toMatchObject({ contentType: "image/png", size: png.length });
    const bytes = await opened.value.read();
    expect(bytes && (await buffer(bytes)).equals(png)).toBe(true);
  });

  it("finds nothing for unknown folders, unsafe names and unrecorded files", async () => {
    const voucher = await uploaded(ana, "comprobantes", png);
    const name = voucher.path.split("/")[1] ?? "";
    // The caller is an administrator, so no case fails for lack of rights. The name of 161
    // characters breaks the length rule, while the one of 150 is well formed but has no record;
    // the voucher's own name is unknown under `perfiles`, since a record belongs to one folder.
    const cases: [string, string][] = [
      ["otros", name],
      ["comprobantes", ""],
      ["comprobantes", ".."],
      ["comprobantes", `../comprobantes/${name}`],
      ["comprobantes", `${name}/..`],
      ["comprobantes", "%2e%2e"],
      ["comprobantes", `.${name}`],
      ["comprobantes", "x".repeat(161)],
      ["comprobantes", "x".repeat(150)],
      ["perfiles", name],
      ["comprobantes", `${ana.uid}_1_RECARGA_aaaaaaaaaaaa`],
    ];
    for (const [folder, fileName] of cases) {
      expect(await files.open(admin, folder, fileName), `${folder}/${fileName}`).toEqual({
        ok: false,
        error: "not-found",
      });
    }
  });

  it("reads nothing of a recorded upload whose bytes are gone", async () => {
    const voucher = await uploaded(ana, "comprobantes", png);
    rmSync(path.join(root(), voucher.path));
    const [folder = "", name = ""] = voucher.path.split("/");
    const opened = await files.open(ana, folder, name);
    // Opening still succeeds, because the record exists; only reading finds nothing. Had opening
    // failed, the expression would be `false` and the check would fail as well.
    expect(opened.ok && (await opened.value.read())).toBeUndefined();
  });

  it("describes only exact folder/name paths of recorded uploads", async () => {
    const voucher = await uploaded(ana, "comprobantes", png);
    expect((await files.describe(voucher.path))?.owner).toBe(ana.uid);
    // A leading slash makes the first part empty and a trailing `/x` adds a third part, so neither
    // is an exact folder and name, even though both contain a recorded path.
    for (const bad of [
      "comprobantes",
      `/${voucher.path}`,
      `${voucher.path}/x`,
      `otros/${voucher.path.split("/")[1]}`,
      "",
    ]) {
      expect(await files.describe(bad), bad).toBeUndefined();
    }
  });
});
