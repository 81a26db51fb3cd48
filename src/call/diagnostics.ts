/** One record of a call's diagnostic stream; the diagnostics panel turns each into a line of text. */
export type DiagnosticEvent = { at: number } & DiagnosticBody;

export type SignalingStatus = "open" | "reconnecting" | "closed";

export type DiagnosticBody =
  | { kind: "media-requested"; mode: string }
  | { kind: "media-granted"; hasVideo: boolean; hasAudio: boolean }
  | { kind: "media-denied"; error: string }
  | { kind: "signaling-status"; status: SignalingStatus }
  | { kind: "ice-gathering-state"; state: string }
  | { kind: "ice-connection-state"; state: string }
  | { kind: "connection-state"; state: string }
  | { kind: "ice-candidate-found"; candidateType: string; protocol: string }
  | { kind: "ice-candidate-error"; errorCode: number; errorText: string; url: string }
  | { kind: "selected-candidate-pair"; local: string; remote: string }
  | { kind: "duo-channel-ready" }
  | { kind: "duo-encoding-tuned"; channel: "screen" | "camera"; maxBitrate: number }
  | { kind: "mode-control"; detail: string }
  | { kind: "ice-restart"; attempt: number }
  | { kind: "relay-switch-requested" };

/** Stamps a diagnostic body with the time it happened. */
export function diagnostic(body: DiagnosticBody, now: () => number = Date.now): DiagnosticEvent {
  return { at: now(), ...body };
}

/** The error's name, ": " and its message, as the media and call-failed records carry it. */
export function describeError(error: unknown): string {
  if (error instanceof Error || (typeof error === "object" && error !== null && "name" in error)) {
    const e = error as { name?: unknown; message?: unknown };
    return `${String(e.name ?? "Error")}: ${String(e.message ?? "")}`;
  }
  return `Error: ${String(error)}`;
}
