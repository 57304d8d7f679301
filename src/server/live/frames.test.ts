/*
 * Checks the bytes a client would receive: the header for payload lengths on both sides of each
 * change of length encoding, and the reuse of an event's frame.
 */
import { describe, expect, it } from "vitest";
import { eventFrame, textFrame } from "./frames.js";

describe("live frames", () => {
  it.each([
    [0, [0x81, 0]],
    [125, [0x81, 125]],
    [126, [0x81, 126, 0, 126]],
    [65_535, [0x81, 126, 0xff, 0xff]],
    [65_536, [0x81, 127, 0, 0, 0, 0, 0, 1, 0, 0]],
  ])("frames %i bytes of text with the header a server sends", (length, header) => {
    const payload = Buffer.alloc(length, "a");
    const frame = textFrame(payload);
    expect([...frame.subarray(0, header.length)]).toEqual(header);
    expect(frame.subarray(header.length).equals(payload)).toBe(true);
  });

  it("builds an event's frame once per subscription id, with the event's JSON as it is", () => {
    const json = Buffer.from('{"type":"changed"}');
    const first = eventFrame("7", json);
    // `toBe` compares identity, and frames are cached under the `json` Buffer object itself, so
    // both calls must pass the same one.
    expect(eventFrame("7", json)).toBe(first);
    // Skipping two bytes removes the whole header only because this message is shorter than 126
    // bytes.
    expect(JSON.parse(first.subarray(2).toString())).toEqual({ type: "event", id: "7", event: { type: "changed" } });
    expect(JSON.parse(eventFrame("8", json).subarray(2).toString()).id).toBe("8");
  });
});
