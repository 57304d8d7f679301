import sharp from "sharp";

/** A small PNG of one colour: a member's photo of a payment, or a notification's flyer. */
export async function plainPicture(
  width: number,
  height: number,
  colour: { r: number; g: number; b: number },
): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toBuffer();
}
