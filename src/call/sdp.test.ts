/*
 * Checks the parsers that read facts out of SDP text and ICE candidate lines, and the rewrite that
 * forces an ICE restart. The parsing tests feed small literal texts and compare exact results,
 * with null or an empty list for input that lacks the fact. The restart tests check the shape of
 * the random credentials instead, since their values differ from run to run.
 */
import { describe, expect, it } from "vitest";
import { candidateAddress, candidateUfrag, ensureIceRestart, sdpIceUfrag, sdpMediaMids, sdpSessionId } from "./sdp.ts";

/**
 * The data channel section sits between two video sections, so a reader that loses track of the
 * section kind gives a wrong list of mids.
 */
const OFFER = [
  "v=0",
  "o=- 4611731400430051336 3 IN IP4 127.0.0.1",
  "s=-",
  "a=group:BUNDLE 0 1 2 3",
  "m=audio 9 UDP/TLS/RTP/SAVPF 111",
  "a=ice-ufrag:Xy7Q",
  "a=mid:0",
  "m=video 9 UDP/TLS/RTP/SAVPF 96",
  "a=ice-ufrag:Xy7Q",
  "a=mid:1",
  "m=application 9 UDP/DTLS/SCTP webrtc-datachannel",
  "a=mid:2",
  "m=video 9 UDP/TLS/RTP/SAVPF 96",
  "a=mid:3",
  "",
].join("\r\n");

describe("reading a session description", () => {
  it("finds the session id, the username fragment and the media sections in order", () => {
    expect(sdpSessionId(OFFER)).toBe("4611731400430051336");
    expect(sdpIceUfrag(OFFER)).toBe("Xy7Q");
    // Mid 2 is left out because its section is `application`; the next `m=video` line changes the
    // kind back, so mid 3 counts again.
    expect(sdpMediaMids(OFFER)).toEqual(["0", "1", "3"]);
  });

  it.each([
    ["nothing", undefined],
    ["an empty text", ""],
    ["a text without those lines", "offer-1"],
  ])("gives nothing for %s", (_, sdp) => {
    expect(sdpSessionId(sdp)).toBeNull();
    expect(sdpIceUfrag(sdp)).toBeNull();
    expect(sdpMediaMids(sdp)).toEqual([]);
  });

  it("reads lines ended by a bare newline too", () => {
    expect(sdpSessionId(OFFER.replaceAll("\r\n", "\n"))).toBe("4611731400430051336");
  });
});

describe("a candidate's username fragment", () => {
  const line = "candidate:1 1 udp 2122260223 192.168.1.2 50000 typ host generation 0 ufrag abcd network-id 1";
  it.each([
    ["its own field first", { candidate: line, usernameFragment: "wxyz" }, "wxyz"],
    ["else the ufrag of its line", { candidate: line }, "abcd"],
    ["none when neither has one", { candidate: "candidate:1 1 udp 1 10.0.0.1 5000 typ host" }, null],
    ["none for a ufrag with no value", { candidate: "candidate:1 1 udp 1 10.0.0.1 5000 typ host ufrag" }, null],
  ])("takes %s", (_, candidate, ufrag) => {
    expect(candidateUfrag(candidate)).toBe(ufrag);
  });
});

describe("a candidate's address", () => {
  // The address is the fifth field after a split on white space, so the colons of `fd00::2` do no
  // harm.
  it.each([
    ["candidate:1 1 udp 2122260223 10.77.2.2 50000 typ host generation 0 ufrag ab12", "10.77.2.2"],
    ["candidate:9 1 tcp 1518280447 fd00::2 9 typ host tcptype active", "fd00::2"],
    [
      "candidate:3 1 udp 2122262783 4b1e3c2a-1111-4a4a-9a9a-0d0d0d0d0d0d.local 61000 typ host",
      "4b1e3c2a-1111-4a4a-9a9a-0d0d0d0d0d0d.local",
    ],
    ["", null],
    ["a=end-of-candidates", null],
  ])("of %j is %j", (candidate, address) => {
    expect(candidateAddress(candidate)).toBe(address);
  });
});

describe("ensureIceRestart", () => {
  const sdp =
    "v=0\r\na=ice-ufrag:abcd\r\na=ice-pwd:0123456789012345678901\r\nm=video 9\r\na=ice-ufrag:abcd\r\na=ice-pwd:0123456789012345678901\r\n";

  it("gives a description with the credentials in use fresh ones, the same in every section", () => {
    // `abcd` is the first fragment in the description, so it counts as not restarted. 24 random
    // bytes then give 48 hex digits: 16 for the fragment and 32 for the password.
    const fresh = ensureIceRestart(sdp, "abcd");
    const ufrags = [...fresh.matchAll(/a=ice-ufrag:(\S+)\r\n/g)].map((m) => m[1]);
    const pwds = [...fresh.matchAll(/a=ice-pwd:(\S+)\r\n/g)].map((m) => m[1]);
    expect(ufrags).toHaveLength(2);
    expect(new Set(ufrags).size).toBe(1);
    expect(ufrags[0]).not.toBe("abcd");
    expect(ufrags[0]).toMatch(/^[0-9a-f]{16}$/);
    expect(new Set(pwds).size).toBe(1);
    expect(pwds[0]).toMatch(/^[0-9a-f]{32}$/);
    // Both texts split into 7 pieces: the replacement stops before the carriage return, so line
    // endings survive.
    expect(fresh.split("\r\n").length).toBe(sdp.split("\r\n").length);
  });

  it("keeps a description that already restarts, or when nothing is in use", () => {
    expect(ensureIceRestart(sdp, "wxyz")).toBe(sdp);
    expect(ensureIceRestart(sdp, null)).toBe(sdp);
  });
});
