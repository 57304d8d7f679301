/*
 * Feeds hand-built RGBA arrays to the reveal threshold, so both of its limits, 45 % and alpha 128,
 * are tested on either side without a canvas.
 */
import { describe, expect, it } from "vitest";
import { isUncovered } from "./scratch-reveal.js";

/** An RGBA read-back of `pixels` pixels whose sampled ones (every fourth) are cleared `cleared` times. */
function readBack(pixels: number, cleared: number, alpha = 0): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(pixels * 4).fill(255);
  // A sampled pixel comes every 4 pixels of 4 bytes, hence the stride of 16; the 3 picks its alpha
  // byte.
  for (let sample = 0; sample < cleared; sample++) rgba[sample * 16 + 3] = alpha;
  return rgba;
}

describe("the reveal threshold", () => {
  // 400 pixels give 100 samples, so `cleared` reads as a percentage: 45 * 100 > 100 * 45 is false,
  // 46 * 100 is past it.
  it.each<[string, Uint8ClampedArray, boolean]>([
    ["nothing scratched", readBack(400, 0), false],
    ["exactly 45 % of the sampled pixels", readBack(400, 45), false],
    ["one sampled pixel past 45 %", readBack(400, 46), true],
    ["every sampled pixel", readBack(400, 100), true],
    ["pixels only half faded (alpha 128)", readBack(400, 100, 128), false],
    ["pixels just below half (alpha 127)", readBack(400, 100, 127), true],
  ])("%s → uncovered %s", (_name, rgba, uncovered) => {
    expect(isUncovered(rgba)).toBe(uncovered);
  });

  it("looks only at every fourth pixel", () => {
    const rgba = new Uint8ClampedArray(400 * 4).fill(255);
    // Clear every pixel but the sampled ones.
    for (let pixel = 0; pixel < 400; pixel++) if (pixel % 4 !== 0) rgba[pixel * 4 + 3] = 0;
    expect(isUncovered(rgba)).toBe(false);
  });
});
