/**
 * The call's security code: both sides hash the two DTLS fingerprints the connection negotiated, this
 * side's and the other side's, sorted so that the order does not depend on who is host. Someone in the
 * middle holds two connections with keys of its own, so the two sides hash different pairs and read
 * different codes to each other.
 */

/** Six groups of four digits: about 80 bits, read aloud in under half a minute. */
export const CODE_GROUPS = 6;
export const GROUP_DIGITS = 4;
const CODE_LABEL = "zemora security code 1";

export type Digest = (data: Uint8Array) => Promise<ArrayBuffer>;

const sha256: Digest = (data) => globalThis.crypto.subtle.digest("SHA-256", data as BufferSource);

/**
 * The fingerprints of a description's "a=fingerprint" lines, each as "algorithm HEX:HEX…" with the
 * algorithm in lower case and the hex in upper case, first seen first, without repeats.
 */
export function sdpFingerprints(sdp: string): string[] {
  const found: string[] = [];
  for (const line of sdp.split(/\r?\n/)) {
    const m = /^a=fingerprint:(\S+)\s+([0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2})+)\s*$/.exec(line);
    if (!m) continue;
    const print = `${m[1].toLowerCase()} ${m[2].toUpperCase()}`;
    if (!found.includes(print)) found.push(print);
  }
  return found;
}

/** The one fingerprint a description stands for; null when it has none or several that differ. */
export function descriptionFingerprint(sdp: string | undefined): string | null {
  const prints = sdp ? sdpFingerprints(sdp) : [];
  return prints.length === 1 ? prints[0] : null;
}

/** The code's digit groups from a hash: each group is four bytes read big-endian, modulo 10⁴, zero-padded. */
export function digitGroups(hash: ArrayBuffer): string[] {
  const view = new DataView(hash);
  const groups: string[] = [];
  for (let i = 0; i < CODE_GROUPS; i++) {
    const n = view.getUint32(i * 4) % 10 ** GROUP_DIGITS;
    groups.push(String(n).padStart(GROUP_DIGITS, "0"));
  }
  return groups;
}

/** The code for two fingerprints, the same whichever side's is given first. */
export async function securityCode(mine: string, theirs: string, digest: Digest = sha256): Promise<string[]> {
  const [a, b] = [mine, theirs].sort();
  return digitGroups(await digest(new TextEncoder().encode(`${CODE_LABEL}\n${a}\n${b}\n`)));
}

/** What the code is read from: a connection's two descriptions as they were negotiated. */
export interface NegotiatedPair {
  readonly localDescription: { readonly sdp: string } | null;
  readonly currentLocalDescription?: { readonly sdp: string } | null;
  readonly currentRemoteDescription?: { readonly sdp: string } | null;
  readonly remoteDescription: { readonly sdp: string } | null;
}

/** This side's and the other side's fingerprints, or null before both descriptions are set. */
export function negotiatedFingerprints(pc: NegotiatedPair | null): { mine: string; theirs: string } | null {
  if (!pc) return null;
  const mine = descriptionFingerprint((pc.currentLocalDescription ?? pc.localDescription)?.sdp);
  const theirs = descriptionFingerprint((pc.currentRemoteDescription ?? pc.remoteDescription)?.sdp);
  return mine && theirs ? { mine, theirs } : null;
}

/** The connection's code, or null while it has no negotiated pair of fingerprints. */
export async function connectionCode(pc: NegotiatedPair | null, digest: Digest = sha256): Promise<string[] | null> {
  const prints = negotiatedFingerprints(pc);
  return prints ? securityCode(prints.mine, prints.theirs, digest) : null;
}
