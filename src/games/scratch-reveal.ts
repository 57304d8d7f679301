/** Every fourth pixel of the scratch layer is looked at. */
const SAMPLE_STEP = 4;
/** Pixels fainter than this count as scratched off. */
const CLEARED_ALPHA = 128;

/**
 * Whether more than 45 % of the sampled pixels of an RGBA read-back are scratched off;
 * exactly 45 % is not enough.
 */
export function isUncovered(rgba: ArrayLike<number>): boolean {
  let sampled = 0;
  let cleared = 0;
  for (let alpha = 3; alpha < rgba.length; alpha += 4 * SAMPLE_STEP) {
    sampled++;
    if ((rgba[alpha] ?? 255) < CLEARED_ALPHA) cleared++;
  }
  return cleared * 100 > sampled * 45;
}
