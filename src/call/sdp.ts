import type { IceCandidateJson } from "../protocol/signaling.ts";

/**
 * The few facts the engine reads from a session description. A peer connection keeps its `o=` session id
 * for its whole life (ICE restarts only raise the version), so a new id means the other side has moved the
 * call onto a new peer connection.
 */

function lines(sdp: string): string[] {
  return sdp.split(/\r?\n/);
}

/** The session id of the `o=` line, or null when the description has none. */
export function sdpSessionId(sdp: string | undefined | null): string | null {
  if (!sdp) return null;
  const origin = lines(sdp).find((line) => line.startsWith("o="));
  const id = origin?.split(" ")[1];
  return id ? id : null;
}

/** The first ICE username fragment of the description, or null. */
export function sdpIceUfrag(sdp: string | undefined | null): string | null {
  if (!sdp) return null;
  const line = lines(sdp).find((l) => l.startsWith("a=ice-ufrag:"));
  return line ? line.slice("a=ice-ufrag:".length).trim() || null : null;
}

/** The mids of the audio and video sections, in the order the description lists them. */
export function sdpMediaMids(sdp: string | undefined | null): string[] {
  if (!sdp) return [];
  const mids: string[] = [];
  let kind: string | null = null;
  for (const line of lines(sdp)) {
    if (line.startsWith("m=")) kind = line.slice(2).split(" ")[0];
    else if (line.startsWith("a=mid:") && (kind === "audio" || kind === "video")) {
      mids.push(line.slice("a=mid:".length).trim());
    }
  }
  return mids;
}

/** The candidate's username fragment: its own field, else the `ufrag` attribute of its line. */
export function candidateUfrag(candidate: IceCandidateJson): string | null {
  if (candidate.usernameFragment) return candidate.usernameFragment;
  const fields = candidate.candidate.split(" ");
  const at = fields.indexOf("ufrag");
  return at >= 0 && fields[at + 1] ? fields[at + 1] : null;
}

/** The address a candidate line names ("candidate:<foundation> <component> <protocol> <priority> <address> …"). */
export function candidateAddress(candidate: string): string | null {
  const fields = candidate.trim().split(/\s+/);
  return fields[0]?.startsWith("candidate:") && fields[4] ? fields[4] : null;
}

/** ICE credentials of the characters a description allows: a 16-character fragment and a 32-character password. */
export function freshIceCredentials(): { ufrag: string; pwd: string } {
  const bytes = new Uint8Array(24);
  globalThis.crypto.getRandomValues(bytes);
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return { ufrag: hex.slice(0, 16), pwd: hex.slice(16, 48) };
}

/** The description with every ICE fragment and password line replaced by the given ones. */
export function withIceCredentials(sdp: string, credentials: { ufrag: string; pwd: string }): string {
  return sdp
    .replace(/^a=ice-ufrag:.*$/gm, `a=ice-ufrag:${credentials.ufrag}`)
    .replace(/^a=ice-pwd:.*$/gm, `a=ice-pwd:${credentials.pwd}`);
}

/**
 * A description that must restart ICE but came out of the stack with the credentials in use: Chromium,
 * with a candidate pool, hands the pooled credentials back to a restart made while the connection is
 * down, and nothing restarts. Such a description gets fresh ones; any other is kept as it is.
 */
export function ensureIceRestart(sdp: string, ufragInUse: string | null): string {
  if (ufragInUse === null || sdpIceUfrag(sdp) !== ufragInUse) return sdp;
  return withIceCredentials(sdp, freshIceCredentials());
}
