/*
 * Exercises the pure chat helpers: toggling a reaction in a message list, labelling a file's size
 * and accepting a file by size. The toggle tests feed each returned list into the next call,
 * because a toggle that finds its message returns a new list.
 */
import { describe, expect, it } from "vitest";
import { fileAcceptable, fileSizeLabel, toggleReaction } from "./chatLogic.ts";
import type { ChatMessage } from "./types.ts";

const msg = (id: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  text: id,
  fromMe: false,
  at: 0,
  ...extra,
});

describe("reaction toggle", () => {
  it("the same emoji twice from one side leaves nothing; the other side's equal emoji stays beside it", () => {
    let list = [msg("a"), msg("b")];
    list = toggleReaction(list, "a", "🔥", true);
    list = toggleReaction(list, "a", "🔥", false);
    expect(list[0].reactions).toEqual([
      { emoji: "🔥", fromMe: true },
      { emoji: "🔥", fromMe: false },
    ]);
    list = toggleReaction(list, "a", "🔥", true);
    expect(list[0].reactions).toEqual([{ emoji: "🔥", fromMe: false }]);
    expect(list[1].reactions).toBeUndefined();
  });

  it("an unknown id changes nothing", () => {
    const list = [msg("a")];
    // toBe compares identity, so an unknown id must hand back the very same array, not an equal
    // copy.
    expect(toggleReaction(list, "zzz", "👍", false)).toBe(list);
  });
});

describe("files", () => {
  // 100 bytes would round to 0 but is held at 1; 1536 / 1024 is 1.5 and rounds up to 2.
  it.each([
    [100, "1 KB"],
    [1536, "2 KB"],
    [1_048_576, "1024 KB"],
  ])("%i bytes read %s", (size, label) => {
    expect(fileSizeLabel(size)).toBe(label);
  });

  it.each([
    [0, false],
    [1, true],
    [1_048_576, true],
    [1_048_577, false],
  ])("%i bytes acceptable: %s", (size, ok) => {
    expect(fileAcceptable(size)).toBe(ok);
  });
});
