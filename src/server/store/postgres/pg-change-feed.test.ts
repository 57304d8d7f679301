/*
 * Pins down how `HeardCommits` tells a consecutive commit number from a gap, a repeat or a step
 * back, for each origin separately, and what forgetting resets.
 */
import { describe, expect, it } from "vitest";
import { HeardCommits } from "./pg-change-feed.js";

describe("the commits a listener has heard of", () => {
  // Each `follow` entry answers the `heard` pair at the same position. After 1, 3 the answer is
  // false, yet 4 then follows, because the unexpected 3 has become the previous number: one gap is
  // reported once.
  it.each([
    { heard: [["a", 1]], follow: [true] },
    { heard: [["a", 41]], follow: [true] },
    {
      heard: [
        ["a", 1],
        ["a", 2],
        ["a", 3],
      ],
      follow: [true, true, true],
    },
    {
      heard: [
        ["a", 1],
        ["a", 3],
      ],
      follow: [true, false],
    },
    {
      heard: [
        ["a", 1],
        ["a", 3],
        ["a", 4],
      ],
      follow: [true, false, true],
    },
    {
      heard: [
        ["a", 2],
        ["a", 2],
      ],
      follow: [true, false],
    },
    {
      heard: [
        ["a", 5],
        ["a", 4],
      ],
      follow: [true, false],
    },
    {
      heard: [
        ["a", 1],
        ["b", 7],
        ["a", 2],
        ["b", 8],
      ],
      follow: [true, true, true, true],
    },
    {
      heard: [
        ["a", 1],
        ["b", 7],
        ["b", 9],
        ["a", 2],
      ],
      follow: [true, true, false, true],
    },
  ] as const)("$heard: $follow", ({ heard, follow }) => {
    const commits = new HeardCommits();
    expect(heard.map(([origin, sequence]) => commits.follows(origin, sequence))).toEqual(follow);
  });

  // 9 passes as a first number despite the earlier 1; 11 then fails because 10 was due.
  it("takes a server's next number as it comes once the listener forgot what it heard", () => {
    const commits = new HeardCommits();
    commits.follows("a", 1);
    commits.forget();
    expect(commits.follows("a", 9)).toBe(true);
    expect(commits.follows("a", 11)).toBe(false);
  });
});
