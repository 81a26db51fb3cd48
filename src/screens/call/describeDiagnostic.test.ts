/*
 * Pins down the wording and severity of diagnostics, and which rungs of the connection ladder are
 * on offer. Each diagnostic row pairs a body with its expected English line and level, and goes
 * through describeDiagnostic with the real English texts, so rewording those texts breaks rows
 * here. The ladder rows feed ladderRungs a made-up network and shell instead of the device's own.
 */
import { describe, expect, it } from "vitest";
import { en as EN } from "../../app/base/texts/en.ts";
import type { DiagnosticBody } from "../../call/diagnostics.ts";
import { type DiagnosticLevel, describeDiagnostic } from "./describeDiagnostic.ts";
import { ladderRungs } from "./ladderRungs.ts";

/**
 * The level can hang on a field's value and not just on the kind: a relay candidate warns while a
 * srflx one is plain info. The same state may also weigh differently by kind: "disconnected" warns
 * for the ICE connection but is info for the connection as a whole. Bitrates go in as bits per
 * second and come out as whole kbps, so 2 200 000 reads 2200, and 499 500, which is 499.5, reads
 * 500.
 */
const cases: Array<[DiagnosticBody, string, DiagnosticLevel]> = [
  [{ kind: "ice-restart", attempt: 2 }, "Retrying connection (attempt 2)", "warn"],
  [{ kind: "duo-channel-ready" }, "Second video channel ready (RudazUri)", "info"],
  [{ kind: "ice-candidate-found", candidateType: "relay", protocol: "udp" }, "relay / udp", "warn"],
  [{ kind: "ice-candidate-found", candidateType: "srflx", protocol: "tcp" }, "srflx / tcp", "info"],
  [{ kind: "relay-switch-requested" }, "Switched to the paid connection (on request)", "warn"],
  [
    { kind: "duo-encoding-tuned", channel: "screen", maxBitrate: 2_200_000 },
    "Channel quality set for screen: 2200 kbps",
    "info",
  ],
  [
    { kind: "duo-encoding-tuned", channel: "camera", maxBitrate: 499_500 },
    "Channel quality set for camera: 500 kbps",
    "info",
  ],
  [{ kind: "media-requested", mode: "video" }, "Requesting camera/microphone access (mode: video)…", "info"],
  [{ kind: "media-granted", hasVideo: false, hasAudio: true }, "Access granted — video: —, audio: ✓", "info"],
  [
    { kind: "media-denied", error: "NotAllowedError: no" },
    "Camera/microphone access denied: NotAllowedError: no",
    "error",
  ],
  [{ kind: "signaling-status", status: "open" }, "Signaling: open", "info"],
  [{ kind: "signaling-status", status: "reconnecting" }, "Signaling: reconnecting", "warn"],
  [{ kind: "signaling-status", status: "closed" }, "Signaling: closed", "error"],
  [{ kind: "ice-gathering-state", state: "complete" }, "ICE candidate gathering: complete", "info"],
  [{ kind: "ice-connection-state", state: "failed" }, "ICE connection state: failed", "error"],
  [{ kind: "ice-connection-state", state: "disconnected" }, "ICE connection state: disconnected", "warn"],
  [{ kind: "ice-connection-state", state: "checking" }, "ICE connection state: checking", "info"],
  [{ kind: "connection-state", state: "failed" }, "Connection state: failed", "error"],
  [{ kind: "connection-state", state: "disconnected" }, "Connection state: disconnected", "info"],
  [
    { kind: "selected-candidate-pair", local: "host/udp", remote: "relay/udp" },
    "Selected route — you: host/udp, other side: relay/udp",
    "info",
  ],
  [
    { kind: "ice-candidate-error", errorCode: 701, errorText: "unreachable", url: "stun:x" },
    "ICE candidate error (701): unreachable",
    "warn",
  ],
  [
    { kind: "mode-control", detail: "click(chat) ignored: session=false outgoing=none" },
    "click(chat) ignored: session=false outgoing=none",
    "info",
  ],
];

describe("describeDiagnostic", () => {
  it.each(cases)("%o", (body, text, level) => {
    // The cast lets the spread object through whatever type the parameter has, so a malformed row
    // shows up here only by its result. The comparison covers the whole result, so an additional
    // defined field would fail it too.
    expect(describeDiagnostic({ at: 0, ...body } as never, EN)).toEqual({ text, level });
  });
});

describe("ladderRungs", () => {
  // The constant assertion keeps each network as its literal type; widened to string, it would no
  // longer fit what networkType must return.
  it.each([
    ["mobile outside the shell", "mobile", false, [false, false, true]],
    ["wifi inside the shell", "wifi", true, [true, true, true]],
    ["unknown network in a browser", "unknown", false, [false, false, true]],
    ["wifi in a browser, which cannot call over it without internet", "wifi", false, [false, false, true]],
    ["unknown network inside the shell", "unknown", true, [true, true, true]],
  ] as const)("%s", (_name, network, nearby, available) => {
    const rungs = ladderRungs({ networkType: () => network, nearbyAvailable: () => nearby });
    // The order is checked first because the availability flags below are matched to the rungs by
    // position alone.
    expect(rungs.map((r) => r.rung)).toEqual(["local", "nearby", "morse"]);
    expect(rungs.map((r) => r.available)).toEqual(available);
  });
});
