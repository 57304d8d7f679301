import { createHash } from "node:crypto";
import sharp from "sharp";
import type { Random } from "./random.js";

/** A small real picture, different each time, as a member's photo of a payment. */
export async function voucherPicture(random: Random): Promise<Uint8Array<ArrayBuffer>> {
  const channel = () => random.int(0, 255);
  return sharp({
    create: {
      width: random.int(8, 48),
      height: random.int(8, 48),
      channels: 3,
      background: { r: channel(), g: channel(), b: channel() },
    },
  })
    .png()
    .toBuffer()
    .then((bytes) => new Uint8Array(bytes));
}

export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}
