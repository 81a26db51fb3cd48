/*
 * Checks the path from a session description to the spoken security code: fingerprint lines are
 * read and brought to one form, sorted as a pair, hashed, and cut into six groups of four digits.
 * Three made-up fingerprints stand for two honest ends and a third key, and a small builder wraps
 * them in descriptions. The connection tests then compare codes computed from both ends'
 * descriptions.
 */
import { describe, expect, it } from "vitest";
import { connectionCode, descriptionFingerprint, digitGroups, sdpFingerprints, securityCode } from "./securityCode.ts";

const hex = (bytes: number[]) => bytes.map((b) => b.toString(16).padStart(2, "0").toUpperCase()).join(":");
const A = `sha-256 ${hex(Array.from({ length: 32 }, (_, i) => i))}`;
/**
 * A starts with byte 00 and B with FF, so A sorts before B whichever is passed first.
 */
const B = `sha-256 ${hex(Array.from({ length: 32 }, (_, i) => 255 - i))}`;
const C = `sha-256 ${hex(Array.from({ length: 32 }, (_, i) => (i * 7) % 256))}`;

/** A description as a browser writes it, with one fingerprint line per media section. */
function sdp(print: string, sections = 2, letterCase: "upper" | "lower" = "upper"): string {
  const [alg, value] = print.split(" ");
  // The algorithm is written in upper case here while A, B and C hold it in lower case, so a match
  // shows that the reader normalises it.
  const line = `a=fingerprint:${alg.toUpperCase()} ${letterCase === "lower" ? value.toLowerCase() : value}`;
  const media = Array.from({ length: sections }, (_, i) => `m=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:${i}\r\n${line}`);
  return ["v=0", "o=- 1 2 IN IP4 127.0.0.1", "s=-", "t=0 0", ...media, ""].join("\r\n");
}

describe("security code", () => {
  it("matches the fixed vector, whichever fingerprint is this side's", async () => {
    // These literals pin the label, the separators and the sort order: a change to one of them
    // changes the hash, and two builds that differ would show different codes.
    expect(await securityCode(A, B)).toEqual(["4321", "4240", "8394", "2833", "6179", "8236"]);
    expect(await securityCode(B, A)).toEqual(["4321", "4240", "8394", "2833", "6179", "8236"]);
  });

  it("differs when either fingerprint differs: a middle party's key on one side changes it", async () => {
    const honest = await securityCode(A, B);
    expect(await securityCode(A, C)).not.toEqual(honest);
    expect(await securityCode(C, B)).not.toEqual(honest);
    expect(await securityCode(A, A)).not.toEqual(honest);
  });

  // Each group is a big-endian 32-bit number modulo 10000: 0xffffffff is 4294967295, which leaves
  // 7295, and 0x2710 is 10000, which leaves 0.
  it.each<[string, number[], string[]]>([
    ["zero bytes", [0, 0, 0, 0], ["0000"]],
    ["the largest group value wraps", [0xff, 0xff, 0xff, 0xff], ["7295"]],
    ["9999 stays", [0, 0, 0x27, 0x0f], ["9999"]],
    ["10000 wraps to 0000", [0, 0, 0x27, 0x10], ["0000"]],
    ["leading zeros kept", [0, 0, 0, 7], ["0007"]],
  ])("digit groups: %s", (_name, first, expected) => {
    // The other 28 bytes stay zero. Six groups use 24 of the 32 bytes, so only the first group
    // varies between cases.
    const bytes = new Uint8Array(32);
    bytes.set(first);
    const groups = digitGroups(bytes.buffer);
    expect(groups).toHaveLength(6);
    expect(groups.slice(0, 1)).toEqual(expected);
    for (const g of groups) expect(g).toMatch(/^\d{4}$/);
  });

  it("reads a description's fingerprint in one form, whatever the letter case", () => {
    expect(sdpFingerprints(sdp(A, 3, "lower"))).toEqual([A]);
    expect(descriptionFingerprint(sdp(B))).toBe(B);
  });

  it.each<[string, string | undefined]>([
    ["no description", undefined],
    ["no fingerprint line", "v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n"],
    ["two different fingerprints", `${sdp(A, 1)}${sdp(B, 1)}`],
  ])("gives no fingerprint for %s", (_name, text) => {
    expect(descriptionFingerprint(text)).toBeNull();
  });

  it("is the same for the two ends of one connection, from their own descriptions", async () => {
    const host = { localDescription: { sdp: sdp(A) }, remoteDescription: { sdp: sdp(B, 2, "lower") } };
    const guest = { localDescription: { sdp: sdp(B) }, remoteDescription: { sdp: sdp(A) } };
    const code = await connectionCode(host);
    expect(code).toEqual(await securityCode(A, B));
    expect(await connectionCode(guest)).toEqual(code);
  });

  it("takes the remote description as negotiated over one still pending", async () => {
    // With no current local description the plain one is used, while the current remote B takes
    // precedence over C.
    const pc = {
      localDescription: { sdp: sdp(A) },
      currentRemoteDescription: { sdp: sdp(B) },
      remoteDescription: { sdp: sdp(C) },
    };
    expect(await connectionCode(pc)).toEqual(await securityCode(A, B));
  });

  it("waits for both descriptions", async () => {
    expect(await connectionCode(null)).toBeNull();
    expect(await connectionCode({ localDescription: { sdp: sdp(A) }, remoteDescription: null })).toBeNull();
  });
});
