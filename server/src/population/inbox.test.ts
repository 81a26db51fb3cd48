/*
 * Checks that `parseInbox` gives back what `frameItem` and `jsonItem` wrote, alone or joined in
 * one text, and answers null for a malformed one.
 */
import { describe, expect, it } from "vitest";
import { frameItem, jsonItem, parseInbox } from "./inbox.ts";

/**
 * `s_` and 24 word characters or hyphens, a shape the parser accepts as a socket id.
 */
const S = "s_AbC-d_0123456789abcdefgh";

describe("inbox texts between processes", () => {
  it("gives back every item of a batch, each frame's text exactly as it came", () => {
    const frames = [
      '{"type":"offer","sdp":{"type":"offer","sdp":"v=0\\r\\no=- 1 2 IN IP4 127.0.0.1\\r\\n"}}',
      // what a client may send: raw line breaks, spaces, a header-like line, characters beyond one unit
      'x\n j 3\nabc {"t":"attach"} 😀 żółć',
      "",
    ];
    const note = { t: "attach", from: "p_1", s: S, code: "123456", knock: { role: "host", address: "::1" } };
    // Joined with no separator: each header's length tells where the next item starts, so line
    // breaks inside a body do no harm. The empty frame comes last, as a header with length 0 and
    // nothing after it.
    const text = [
      frameItem("m", S, frames[0]),
      jsonItem(note),
      frameItem("f", S, frames[1]),
      frameItem("m", S, frames[2]),
    ].join("");
    expect(parseInbox(text)).toEqual([
      { frame: "m", s: S, d: frames[0] },
      { json: note },
      { frame: "f", s: S, d: frames[1] },
      { frame: "m", s: S, d: frames[2] },
    ]);
  });

  it("reads a lone JSON note, as a process that does not batch sends it", () => {
    expect(parseInbox('{"t":"c","s":"s_x","code":1000}')).toEqual([{ json: { t: "c", s: "s_x", code: 1000 } }]);
  });

  // In the last row the first item parses, but 99 runs past the three characters left, so the
  // answer is null and not a list of one.
  it.each([
    ["a header without its line end", `m ${S} 3`],
    ["a body shorter than its length", `m ${S} 10\nabc`],
    ["a negative length", `m ${S} -1\nabc`],
    ["a length that is no number", `m ${S} x\nabc`],
    ["an unknown tag", `q ${S} 3\nabc`],
    ["a socket id of another shape", "m p_1 3\nabc"],
    ["a frame header without its socket", "m 3\nabc"],
    ["a JSON item that is no JSON", "j 3\n{a}"],
    ["a lone JSON note that is no JSON", "{nope"],
    ["a good item before a bad one", `${frameItem("m", S, "ok")}m ${S} 99\nabc`],
  ])("uses nothing of %s", (_, text) => {
    expect(parseInbox(text)).toBeNull();
  });
});
