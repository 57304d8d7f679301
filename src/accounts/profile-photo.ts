import sharp from "sharp";
import { err, ok, type Result } from "../core/result.js";
import type { Caller } from "../server/access.js";
import { UPLOAD_MESSAGES, type FileStore, type UploadRefusal } from "../server/files/file-store.js";
import { detectImage, MAX_UPLOAD_BYTES } from "../server/files/image-check.js";
import { docRef } from "../server/store/types.js";

/** Side of the stored square photo: three device pixels for the largest place it is drawn. */
export const FOTO_LADO = 384;

const PROFILE_FOLDER = "perfiles";

/**
 * The picture as it will be stored: turned upright, cropped to a centred square and encoded
 * afresh as WebP, which keeps no metadata (camera, place, time) of the original. Undefined
 * for anything the file store would not accept as a picture.
 */
export async function fotoLimpia(bytes: Buffer): Promise<Buffer | undefined> {
  if (!(await detectImage(bytes))) return undefined;
  try {
    return await sharp(bytes, { failOn: "error" })
      .rotate()
      .resize(FOTO_LADO, FOTO_LADO, { fit: "cover", position: "attention" })
      .webp({ quality: 82 })
      .toBuffer();
  } catch {
    return undefined;
  }
}

/** The `folder/name` path of a served upload address, without its query. */
function storedPathOf(url: string): string | undefined {
  const match = /^\/files\/([^/?#]+\/[^/?#]+)(?:\?.*)?$/.exec(url);
  return match?.[1];
}

/**
 * Changes the member's photo: the cleaned picture goes through the file store under a new
 * name, and `foto_url` switches to it in the transaction that records it. The previous photo
 * is taken out of service only once that has committed, so a failed change keeps it.
 */
export async function cambiarFoto(
  files: FileStore,
  caller: Caller,
  bytes: Buffer,
  originalName: string,
): Promise<Result<{ foto_url: string }, UploadRefusal>> {
  if (bytes.length > MAX_UPLOAD_BYTES) return err(UPLOAD_MESSAGES.tooLarge);
  const clean = await fotoLimpia(bytes);
  if (!clean) return err(UPLOAD_MESSAGES.notImage);
  const replaced: { previous?: string } = {};
  const stored = await files.upload(caller, PROFILE_FOLDER, clean, originalName, async (tx, file) => {
    const userRef = docRef("usuarios", caller.uid);
    const user = await tx.get(userRef, { fields: ["foto_url"] });
    if (!user.exists) throw new Error(`no member document for account ${caller.uid}`);
    replaced.previous = typeof user.data.foto_url === "string" ? user.data.foto_url : undefined;
    tx.update(userRef, { foto_url: file.url });
  });
  if (!stored.ok) return stored;
  const previous = replaced.previous && storedPathOf(replaced.previous);
  if (previous && previous !== stored.value.path) {
    const record = await files.describe(previous);
    if (record?.folder === PROFILE_FOLDER && record.owner === caller.uid) await files.remove(previous);
  }
  return ok({ foto_url: stored.value.url });
}
