/*
 * Checks the header size readers in two directions: pictures encoded on the spot must give the
 * same size sharp reads, and broken or unknown headers must give undefined, not a guess or a
 * throw.
 */
import { randomBytes } from "node:crypto";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { STATED_SIZE } from "./image-size.js";

/**
 * The buffer must hold exactly width × height × channels bytes, as raw input has no header: 37 ×
 * 19 × 3 is 2109.
 */
const noise = (width: number, height: number, channels: 3 | 4) =>
  sharp(randomBytes(width * height * channels), { raw: { width, height, channels } });

describe("the size a picture's header states", () => {
  // Sides differ within each case, so swapped width and height would fail; 16,383 is the longest
  // side WebP allows.
  it.each<[string, () => Promise<Buffer>, keyof typeof STATED_SIZE]>([
    ["a PNG", () => noise(37, 19, 3).png().toBuffer(), "png"],
    [
      "a baseline JPEG with EXIF before its frame",
      () => noise(640, 3, 3).withMetadata({ orientation: 6 }).jpeg().toBuffer(),
      "jpeg",
    ],
    ["a progressive JPEG", () => noise(33, 65, 3).jpeg({ progressive: true }).toBuffer(), "jpeg"],
    ["a lossy WebP", () => noise(301, 7, 3).webp().toBuffer(), "webp"],
    ["a lossless WebP", () => noise(5, 16_383, 3).webp({ lossless: true }).toBuffer(), "webp"],
    [
      "a WebP with alpha and EXIF (extended)",
      () => noise(129, 2, 4).withMetadata({ orientation: 3 }).webp().toBuffer(),
      "webp",
    ],
  ])("matches what the decoder reads for %s", async (_, make, format) => {
    const bytes = await make();
    // Sharp's metadata ignores EXIF orientation, so the picture tagged 6 still counts as 640 × 3.
    const { width, height } = await sharp(bytes).metadata();
    expect(STATED_SIZE[format](bytes)).toEqual({ width, height });
  });

  // The PNG stops two bytes into its four-byte width; the third case's segment claims 65,535 bytes
  // with one left.
  it.each<[string, Buffer, keyof typeof STATED_SIZE]>([
    ["a PNG cut inside its header", Buffer.from("\x89PNG\r\n\x1a\n\0\0\0\rIHDR\0\0", "latin1"), "png"],
    ["a JPEG without a frame", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xda]), "jpeg"],
    ["a JPEG whose segment runs past its end", Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xff, 0x00]), "jpeg"],
    ["a WebP of an unknown chunk", Buffer.concat([Buffer.from("RIFF\0\0\0\0WEBPVP8Q"), Buffer.alloc(32)]), "webp"],
  ])("states nothing for %s", (_, bytes, format) => {
    expect(STATED_SIZE[format](bytes)).toBeUndefined();
  });
});
