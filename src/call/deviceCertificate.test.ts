/*
 * Drives `certificateSource` with an in-memory vault, a counting fake generator and a clock that
 * moves only when a test moves it, so reuse, renewal and sharing between tabs can be checked
 * without WebRTC or IndexedDB. Two sources built over one vault stand for two pages or tabs of the
 * same device, since each source holds its own current certificate while the vault is shared.
 * Certificates are compared by object identity.
 */
import { describe, expect, it, vi } from "vitest";
import {
  CERTIFICATE_LIFETIME_MS,
  type CertificateVault,
  certificateSource,
  indexedDbVault,
  type KeptCertificate,
  RENEW_BEFORE_MS,
} from "./deviceCertificate.ts";

const DAY = 24 * 3600 * 1000;

let serial = 0;
/**
 * `expires` here is a point in time, while the `expires` in the key parameters is a lifetime;
 * `rig` adds the clock to turn one into the other.
 */
function fakeCertificate(expires: number): RTCCertificate {
  const id = ++serial;
  return { expires, getFingerprints: () => [{ algorithm: "sha-256", value: `print-${id}` }] } as RTCCertificate;
}

/** A vault in memory that keeps what it is given, as IndexedDB would. */
function memoryVault(start: KeptCertificate | null = null) {
  let kept = start;
  const vault: CertificateVault & { writes: number } = {
    writes: 0,
    read: vi.fn(async () => kept),
    keep: vi.fn(async (fresh, usable) => {
      // There is no await between this check and the write, so the first usable entry wins even
      // when two sources call `keep` together.
      if (kept && usable(kept)) return kept;
      vault.writes++;
      kept = fresh;
      return fresh;
    }),
  };
  return { vault, kept: () => kept };
}

function rig(vault: CertificateVault | null, start = 1_000_000) {
  let now = start;
  const generate = vi.fn(async (keygen: { expires: number }) => fakeCertificate(now + keygen.expires));
  const source = certificateSource({ vault, generate, now: () => now });
  return { source, generate, advance: (ms: number) => (now += ms) };
}

describe("device certificate", () => {
  it("is made once as ECDSA P-256, kept, and the same for every call of the page", async () => {
    const { vault, kept } = memoryVault();
    const r = rig(vault);
    // The first call sets the source's pending promise before it yields, so the second waits on
    // that one instead of generating again.
    const [a, b] = await Promise.all([r.source(), r.source()]);
    const c = await r.source();
    expect(r.generate).toHaveBeenCalledTimes(1);
    expect(r.generate.mock.calls[0][0]).toMatchObject({ name: "ECDSA", namedCurve: "P-256" });
    expect(a).toBe(b);
    expect(c).toBe(a);
    // The source returns before the write is confirmed, hence the polling.
    await vi.waitFor(() => expect(kept()?.certificate).toBe(a));
  });

  it("is taken from the vault on a new page, without making another", async () => {
    const first = memoryVault();
    const made = await rig(first.vault).source();
    const again = rig(first.vault);
    expect(await again.source()).toBe(made);
    expect(again.generate).not.toHaveBeenCalled();
  });

  it("is renewed before it runs out, on a new page and on a page left open", async () => {
    const { vault } = memoryVault();
    const r = rig(vault);
    const first = await r.source();
    // 365 - 30 - 1 = 334 days in, 31 days remain, just over the 30-day margin; two days later 29
    // remain and the next call renews.
    r.advance(CERTIFICATE_LIFETIME_MS - RENEW_BEFORE_MS - DAY);
    expect(await r.source()).toBe(first);
    r.advance(2 * DAY);
    const renewed = await r.source();
    expect(renewed).not.toBe(first);
    expect(vault.writes).toBe(2);
    expect(await r.source()).toBe(renewed);
  });

  it("renews a short-lived certificate only near its end, not at every call", async () => {
    // a platform that caps the lifetime at a week
    const { vault } = memoryVault();
    let now = 0;
    // The requested lifetime is ignored. The margin becomes 7 / 4 = 1.75 days: on day 5 two days
    // remain and the certificate stays, on day 6 one remains and it is replaced.
    const generate = vi.fn(async () => fakeCertificate(now + 7 * DAY));
    const source = certificateSource({ vault, generate, now: () => now });
    const first = await source();
    now += 5 * DAY;
    expect(await source()).toBe(first);
    now += 1 * DAY;
    expect(await source()).not.toBe(first);
    expect(generate).toHaveBeenCalledTimes(2);
  });

  it("takes the one another tab kept first from its next call on", async () => {
    const { vault } = memoryVault();
    const other = rig(vault);
    const mine = rig(vault);
    // both read an empty vault before either writes
    vault.read = vi.fn(async () => null);
    const theirs = await other.source();
    const first = await mine.source();
    expect(first).not.toBe(theirs);
    // `keep` hands back the other tab's entry, and the source swaps to it only once that promise
    // settles.
    await vi.waitFor(async () => expect(await mine.source()).toBe(theirs));
    expect(await mine.source()).toBe(theirs);
  });

  it("does not hold a first call up while the new certificate is written", async () => {
    let finishWrite: () => void = () => undefined;
    const slow: CertificateVault = {
      read: async () => null,
      keep: (fresh) => new Promise((resolve) => (finishWrite = () => resolve(fresh))),
    };
    const r = rig(slow);
    // Were the write awaited, this line would hang, because `finishWrite` is called only
    // afterwards.
    const cert = await r.source();
    expect(cert).not.toBeNull();
    finishWrite();
    expect(await r.source()).toBe(cert);
  });

  it.each<[string, CertificateVault | null]>([
    ["no IndexedDB at all", null],
    [
      "a vault that fails",
      { read: async () => Promise.reject(new Error("gone")), keep: async () => Promise.reject(new Error("full")) },
    ],
    ["a vault that keeps nothing", { read: async () => null, keep: async () => null }],
  ])("still gives one certificate for the page with %s", async (_name, vault) => {
    const r = rig(vault);
    const a = await r.source();
    expect(a).not.toBeNull();
    expect(await r.source()).toBe(a);
    expect(r.generate).toHaveBeenCalledTimes(1);
  });

  it("gives none where the platform cannot make one, and tries again at the next call", async () => {
    const generate = vi
      .fn<() => Promise<RTCCertificate>>()
      .mockRejectedValueOnce(new Error("NotSupportedError"))
      .mockResolvedValue(fakeCertificate(10 * CERTIFICATE_LIFETIME_MS));
    const source = certificateSource({ vault: null, generate, now: () => 0 });
    // A failed attempt leaves null as the current result, which the next call treats as nothing
    // made yet.
    expect(await source()).toBeNull();
    expect(await source()).not.toBeNull();
  });

  it("ignores a kept entry of another shape", async () => {
    // This vault returns entries unchecked, so the source's own shape check must reject it.
    const { vault } = memoryVault({ certificate: { expires: "soon" }, madeAt: 0 } as unknown as KeptCertificate);
    const r = rig(vault);
    const cert = await r.source();
    expect(typeof cert?.getFingerprints).toBe("function");
    expect(r.generate).toHaveBeenCalledTimes(1);
  });

  it("has no vault where the platform has no IndexedDB", () => {
    // An explicit undefined still selects the default parameter, `globalThis.indexedDB`, so this
    // relies on a test runtime without IndexedDB.
    expect(indexedDbVault(undefined)).toBeNull();
  });
});
