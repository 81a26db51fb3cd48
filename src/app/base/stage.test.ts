/*
 * Runs page queries and shell queries through the functions of stage.ts and compares the whole
 * result object, so a field that should not be there fails as surely as a wrong value. One table
 * covers the stage together with the adopt code, one the reload question, one the stage alone.
 * Rows share no state.
 */
import { describe, expect, it } from "vitest";
import { queryRepeatsOnReload, readStartAddress, stageFromQuery } from "./stage.ts";

describe("start address", () => {
  // An invite wins over a join, and an empty value counts as absent, so "?invite=&join=y" falls
  // through to the call. Of the modes only chat-only is kept: voice becomes video.
  it.each([
    ["", { name: "contacts" }, null],
    ["?join=123456", { name: "call", roomCode: "123456", role: "guest", mode: "video" }, null],
    ["?join=123456&mode=chat-only", { name: "call", roomCode: "123456", role: "guest", mode: "chat-only" }, null],
    ["?join=123456&mode=voice", { name: "call", roomCode: "123456", role: "guest", mode: "video" }, null],
    [
      "?join=123456&from=Zo%C3%AB%20%26%20Jo",
      { name: "call", roomCode: "123456", role: "guest", mode: "video", callerNick: "Zoë & Jo" },
      null,
    ],
    ["?invite=x&join=y", { name: "invite", inviteId: "x" }, null],
    ["?invite=&join=y", { name: "call", roomCode: "y", role: "guest", mode: "video" }, null],
    ["?invite=a%2Fb", { name: "invite", inviteId: "a/b" }, null],
    ["?join=", { name: "contacts" }, null],
    ["?mode=chat-only", { name: "contacts" }, null],
    ["?adopt=", { name: "contacts" }, null],
    ["?adopt=4K7-M2Q", { name: "contacts" }, "4K7-M2Q"],
    ["?adopt=4K7-M2Q&join=1", { name: "call", roomCode: "1", role: "guest", mode: "video" }, "4K7-M2Q"],
  ])("%j opens %j, adopting %j", (search, stage, adopt) => {
    expect(readStartAddress(search)).toEqual({ stage, adopt });
  });

  it.each([
    ["?join=1", true],
    ["?invite=x", true],
    ["?join=&invite=", false],
    ["?adopt=x", false],
    ["", false],
  ])("%j repeats on reload: %s", (search, repeats) => {
    expect(queryRepeatsOnReload(search)).toBe(repeats);
  });
});

describe("shell query", () => {
  // The leading question mark is optional, and null replaces the contacts fallback.
  it.each([
    ["invite=abc", { name: "invite", inviteId: "abc" }],
    ["join=555111&mode=chat-only", { name: "call", roomCode: "555111", role: "guest", mode: "chat-only" }],
    ["?join=555111", { name: "call", roomCode: "555111", role: "guest", mode: "video" }],
    ["adopt=x", null],
    ["garbage", null],
  ])("%j gives %j", (query, stage) => {
    expect(stageFromQuery(query)).toEqual(stage);
  });
});
