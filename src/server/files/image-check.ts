import sharp from "sharp";
import { STATED_SIZE, type StatedSize } from "./image-size.js";

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

// Every upload is a picture not seen before: libvips' cache of operations (for the whole
// process) would only hold memory, and keeping it costs a small picture's check half its time.
sharp.cache(false);

/** Larger pictures are refused before sharp allocates memory for them. */
const MAX_INPUT_PIXELS = 50_000_000;

export type ImageContentType = "image/png" | "image/jpeg" | "image/webp";

export interface ImageKind {
  readonly contentType: ImageContentType;
  readonly extension: "png" | "jpg" | "webp";
}

interface KnownFormat extends ImageKind {
  /** What sharp's metadata names the format. */
  readonly decoder: keyof typeof STATED_SIZE;
  matches(bytes: Buffer): boolean;
}

const startsWith = (bytes: Buffer, prefix: readonly number[], at = 0) =>
  bytes.length >= at + prefix.length && prefix.every((byte, i) => bytes[at + i] === byte);

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

const FORMATS: readonly KnownFormat[] = [
  {
    contentType: "image/png",
    extension: "png",
    decoder: "png",
    matches: (bytes) => startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  },
  {
    contentType: "image/jpeg",
    extension: "jpg",
    decoder: "jpeg",
    matches: (bytes) => startsWith(bytes, [0xff, 0xd8, 0xff]),
  },
  {
    contentType: "image/webp",
    extension: "webp",
    decoder: "webp",
    matches: (bytes) => startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8),
  },
];

const reading = (bytes: Buffer) => sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: "error" });

/** Whether the picture decodes to its last row; asking for the last pixel reads every row without keeping them. */
async function decodesWhole(bytes: Buffer, { width, height }: StatedSize): Promise<boolean> {
  try {
    await reading(bytes)
      .extract({ left: width - 1, top: height - 1, width: 1, height: 1 })
      .raw()
      .toBuffer();
    return true;
  } catch {
    return false;
  }
}

/**
 * Tells the kind of a PNG, JPEG or WebP picture from its bytes, or undefined for
 * anything else. The leading bytes pick the format; the whole picture must then
 * decode as that format, so a valid header over truncated or foreign data is refused.
 * Where the header states the size plainly, one decode does: libvips picks its decoder by the
 * same leading bytes. Otherwise, or when that decode fails, sharp reads the header itself first.
 */
export async function detectImage(bytes: Buffer): Promise<ImageKind | undefined> {
  const format = FORMATS.find((candidate) => candidate.matches(bytes));
  if (!format) return undefined;
  const kind: ImageKind = { contentType: format.contentType, extension: format.extension };
  const stated = STATED_SIZE[format.decoder](bytes);
  if (stated && (await decodesWhole(bytes, stated))) return kind;
  try {
    const { format: decoded, width, height } = await reading(bytes).metadata();
    return decoded === format.decoder && (await decodesWhole(bytes, { width, height })) ? kind : undefined;
  } catch {
    return undefined;
  }
}
