/*
 * Turns a diagnostics event into one line of log text and a severity level. describeDiagnostic
 * switches on the event's kind, fills the placeholders of a template the caller supplies, and
 * picks the level, which for some kinds depends on a value in the event. Candidate and
 * mode-control lines use no template and are built from the event's fields alone. Nothing is
 * stored between calls, so the same event can be described again with other texts.
 */
import type { DiagnosticEvent } from "../../call/diagnostics.ts";

export type DiagnosticLevel = "info" | "warn" | "error";

/**
 * The Record type makes a colour compulsory for each level, so a new level does not compile until
 * it has one here.
 */
export const LEVEL_COLORS: Record<DiagnosticLevel, string> = {
  info: "#b6b1c7",
  warn: "#f0b429",
  error: "#ef7f7f",
};

/** The text keys the diagnostics lines are made of. */
export type DiagnosticTextKey =
  | "diagIceRestart"
  | "diagDuoChannelReady"
  | "diagRelaySwitch"
  | "diagDuoEncoding"
  | "diagMediaRequested"
  | "diagMediaGranted"
  | "diagMediaDenied"
  | "diagSignalingStatus"
  | "diagIceGathering"
  | "diagIceConnection"
  | "diagConnectionState"
  | "diagCandidatePair"
  | "diagIceCandidateError";

export type DiagnosticTexts = Record<DiagnosticTextKey, string>;

export interface DescribedDiagnostic {
  text: string;
  level: DiagnosticLevel;
}

function fill(template: string, values: Record<string, string | number>): string {
  let out = template;
  // Split and join replace every occurrence of {name} and take the value literally; in a string
  // replace, a "$&" inside an error text would be expanded. A placeholder without a matching value
  // stays in the text as it is.
  for (const [name, value] of Object.entries(values)) out = out.split(`{${name}}`).join(String(value));
  return out;
}

const mark = (present: boolean) => (present ? "✓" : "—");

/** One line of the diagnostics log, composed afresh so it follows a change of language. */
export function describeDiagnostic(event: DiagnosticEvent, t: DiagnosticTexts): DescribedDiagnostic {
  // Every case returns and there is no default, so under strict null checks an event kind without
  // a case is a compile error instead of an undefined result.
  switch (event.kind) {
    case "ice-restart":
      return { text: fill(t.diagIceRestart, { n: event.attempt }), level: "warn" };
    case "duo-channel-ready":
      return { text: t.diagDuoChannelReady, level: "info" };
    case "ice-candidate-found":
      return {
        text: `${event.candidateType} / ${event.protocol}`,
        level: event.candidateType === "relay" ? "warn" : "info",
      };
    case "relay-switch-requested":
      return { text: t.diagRelaySwitch, level: "warn" };
    case "duo-encoding-tuned":
      return {
        text: fill(t.diagDuoEncoding, { channel: event.channel, kbps: Math.round(event.maxBitrate / 1000) }),
        level: "info",
      };
    case "media-requested":
      return { text: fill(t.diagMediaRequested, { mode: event.mode }), level: "info" };
    case "media-granted":
      return {
        text: fill(t.diagMediaGranted, { video: mark(event.hasVideo), audio: mark(event.hasAudio) }),
        level: "info",
      };
    case "media-denied":
      return { text: fill(t.diagMediaDenied, { error: event.error }), level: "error" };
    case "signaling-status":
      // Any status other than "closed" and "reconnecting" is reported as info.
      return {
        text: fill(t.diagSignalingStatus, { status: event.status }),
        level: event.status === "closed" ? "error" : event.status === "reconnecting" ? "warn" : "info",
      };
    case "ice-gathering-state":
      return { text: fill(t.diagIceGathering, { state: event.state }), level: "info" };
    case "ice-connection-state":
      return {
        text: fill(t.diagIceConnection, { state: event.state }),
        level: event.state === "failed" ? "error" : event.state === "disconnected" ? "warn" : "info",
      };
    case "connection-state":
      // Only "failed" raises the level here; "disconnected" stays info, unlike in the
      // ice-connection-state case above.
      return {
        text: fill(t.diagConnectionState, { state: event.state }),
        level: event.state === "failed" ? "error" : "info",
      };
    case "selected-candidate-pair":
      return { text: fill(t.diagCandidatePair, { local: event.local, remote: event.remote }), level: "info" };
    case "ice-candidate-error":
      return {
        text: fill(t.diagIceCandidateError, { code: event.errorCode, text: event.errorText }),
        level: "warn",
      };
    case "mode-control":
      return { text: event.detail, level: "info" };
  }
}

/** Local time as hh:mm:ss in the device's own conventions, whatever language is chosen. */
export function formatLogTime(at: number): string {
  // An undefined locale makes the runtime use its own default.
  return new Date(at).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit", second: "2-digit" });
}
