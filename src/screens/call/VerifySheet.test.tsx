/*
 * Tests the security code, the marking of a contact as verified and the changed-key warning
 * through the whole call screen. A fake session supplies a connection with two chosen
 * fingerprints, and the test drives its handlers by hand. Hashing is real and asynchronous, so
 * each digest is tracked and hashed() waits for them before anything is read from the page.
 * Verified contacts live in localStorage, which is emptied before each test.
 */
import { act, fireEvent, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { securityCode } from "../../call/securityCode.ts";
import { markVerified, readVerified } from "../../contacts/verifiedContacts.ts";
import { fakeSession } from "../../test/fakeCallSession.ts";
import { drawAtOnce, renderEn } from "../../test/renderCall.tsx";
import { CallScreen, type CallScreenProps } from "./CallScreen.tsx";

/**
 * Thirty-one "AA:" pairs and a last "AA" make 32 bytes, the length of a SHA-256 digest.
 */
const MINE = `sha-256 ${"AA:".repeat(31)}AA`;
const BO = `sha-256 ${"BB:".repeat(31)}BB`;
const BO_NEW = `sha-256 ${"CC:".repeat(31)}CC`;

/**
 * A session description cut down to one media section and its fingerprint line.
 */
const description = (print: string) => ({
  sdp: `v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=fingerprint:${print}\r\n`,
});

/** Digests under way: the code is hashed off the event thread, and the screen shows it only after. */
const hashing = new Set<Promise<ArrayBuffer>>();

/** Until every digest the screen asked for is done and what it read is rendered. */
async function hashed(): Promise<void> {
  // The body runs at least once, so pending renders are flushed even with no digest under way. It
  // repeats because a finished digest may lead to another one.
  do {
    await act(async () => {
      await Promise.allSettled([...hashing]);
    });
  } while (hashing.size > 0);
}

/** A call screen whose session runs on a connection with these two fingerprints, connected. */
async function connectedWith(theirs: string, over: Partial<CallScreenProps> = {}, connect = true) {
  // This side's fingerprint is the same in all tests; only the other side's key and the contact
  // vary.
  const pc = { localDescription: description(MINE), remoteDescription: description(theirs) };
  const fake = fakeSession({ pc });
  const props: CallScreenProps = {
    roomCode: "482913",
    role: "host",
    onEnd: vi.fn(),
    onOpenAlternatives: vi.fn(),
    onOpenMorse: vi.fn(),
    startSession: fake.startSession,
    endTelecomCall: vi.fn(),
    nextFrame: drawAtOnce,
    cancelContactCall: vi.fn(async () => undefined),
    prefetchIceServers: vi.fn(async () => []),
    ...over,
  };
  renderEn(<CallScreen {...props} />);
  // A guest has to tap Join the call first; a host goes on without a tap.
  if (over.role === "guest") fireEvent.click(screen.getByRole("button", { name: "Join the call" }));
  fake.resolve();
  await act(async () => {});
  // With connect false this report is the last thing the screen hears, so whatever it shows then
  // came without the connected state.
  await act(() => fake.handlers.onDiagnostics({ kind: "connection-state", state: "connected", at: 1 }));
  if (connect) await act(() => fake.handlers.onConnectionStateChange("connected"));
  await hashed();
  return fake;
}

const warning = () => screen.queryByText("Bo's security code has changed");

beforeEach(() => {
  localStorage.clear();
  // Taken before the spy replaces it, and bound because digest must be called on its SubtleCrypto
  // object. The mock still does the real hashing and only notes the promise.
  const digest = crypto.subtle.digest.bind(crypto.subtle);
  vi.spyOn(crypto.subtle, "digest").mockImplementation((algorithm, data) => {
    const done = digest(algorithm, data);
    hashing.add(done);
    // finally returns a second promise that would reject along with the digest, so that one is
    // caught here. The caller still gets the original, with its failure.
    void done.finally(() => hashing.delete(done)).catch(() => {});
    return done;
  });
});
// Puts the real digest back, so the next beforeEach wraps it and not an older spy.
afterEach(() => vi.restoreAllMocks());

describe("Verify in the call screen", () => {
  it("shows the code of the connection on request, with what to do, and nothing to mark without a contact", async () => {
    await connectedWith(BO);
    fireEvent.click(screen.getByRole("button", { name: "Verify" }));
    const groups = [...screen.getByTestId("security-code").querySelectorAll("span")].map((s) => s.textContent);
    // The expected groups come from securityCode itself, so this checks that the screen shows its
    // result for these two keys, not the digits as such.
    expect(groups).toEqual(await securityCode(MINE, BO));
    expect(screen.getByText(/Read these digits to each other/)).toBeTruthy();
    // This call names neither a callee nor a caller, so there is no contact to mark.
    expect(screen.queryByRole("button", { name: /as verified/ })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByTestId("security-code")).toBeNull();
  });

  it("marks the contact of the call verified with the other side's key", async () => {
    await connectedWith(BO, { calleeNick: "Bo", calleeToken: "t-bo" });
    expect(warning()).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Verify" }));
    fireEvent.click(screen.getByRole("button", { name: "Mark Bo as verified" }));
    expect(screen.getByText("Bo is verified")).toBeTruthy();
    expect(readVerified()).toEqual([expect.objectContaining({ nick: "Bo", token: "t-bo", fingerprint: BO })]);
  });

  // The stored record is the same in each row; what differs is how the call names Bo: by nick and
  // token, by nick alone, or by nick and the contact id in the ring.
  it.each<[string, Partial<CallScreenProps>]>([
    ["the callee this side called", { calleeNick: "Bo", calleeToken: "t-bo" }],
    ["the caller whose ring was accepted", { role: "guest", callerNick: "Bo" }],
    [
      "the caller whose ring named this side's entry for them",
      { role: "guest", callerNick: "Bo", callerContactId: "t-bo" },
    ],
  ])("warns before the pictures when %s comes with another key, and compares again", async (_name, over) => {
    markVerified({ nick: "Bo", token: "t-bo" }, BO, 1);
    await connectedWith(BO_NEW, over);
    expect(warning()).toBeTruthy();
    expect(screen.getByText(/Usually this means Bo is on a new device/)).toBeTruthy();
    // One tap both removes the warning and opens the sheet, so the mark button is found without
    // tapping Verify. Marking then replaces Bo's old fingerprint, as the single record below
    // shows.
    fireEvent.click(screen.getByRole("button", { name: "Compare again" }));
    expect(warning()).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Mark Bo as verified" }));
    expect(readVerified()).toEqual([expect.objectContaining({ nick: "Bo", fingerprint: BO_NEW })]);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(warning()).toBeNull();
  });

  it("tells two contacts of one name apart when their rings name their entries", async () => {
    markVerified({ nick: "Bo", token: "t-bo" }, BO, 1);
    // The name and the changed key would fit a warning, but t-other-bo matches no stored token, so
    // this caller counts as never verified.
    await connectedWith(BO_NEW, { role: "guest", callerNick: "Bo", callerContactId: "t-other-bo" });
    expect(screen.queryByText(/security code has changed/)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Verify" }));
    fireEvent.click(screen.getByRole("button", { name: "Mark Bo as verified" }));
    // verified on a ring, found again by the token this device calls them by
    expect(readVerified()).toEqual([
      expect.objectContaining({ token: "t-bo", fingerprint: BO }),
      expect.objectContaining({ token: "t-other-bo", fingerprint: BO_NEW }),
    ]);
  });

  it("shows nothing new for a verified contact with the same key, nor for one never verified", async () => {
    markVerified({ nick: "Bo", token: "t-bo" }, BO, 1);
    await connectedWith(BO, { calleeNick: "Bo", calleeToken: "t-bo" });
    expect(warning()).toBeNull();
    // With Bo's record gone, the second call is to a contact who was never verified, and a
    // different key has nothing to differ from.
    localStorage.clear();
    await connectedWith(BO_NEW, { calleeNick: "Cy", calleeToken: "t-cy" });
    expect(screen.queryByText(/security code has changed/)).toBeNull();
  });

  it("warns once the descriptions are exchanged, before the connection and its pictures are up", async () => {
    markVerified({ nick: "Bo", token: "t-bo" }, BO, 1);
    await connectedWith(BO_NEW, { calleeNick: "Bo", calleeToken: "t-bo" }, false);
    expect(warning()).toBeTruthy();
    // the code itself is offered once the call is connected
    expect(screen.queryByRole("button", { name: "Verify" })).toBeNull();
  });

  it("a warning set aside stays away for the rest of the call", async () => {
    markVerified({ nick: "Bo", token: "t-bo" }, BO, 1);
    const fake = await connectedWith(BO_NEW, { calleeNick: "Bo", calleeToken: "t-bo" });
    fireEvent.click(screen.getByRole("button", { name: "Continue the call" }));
    // Another report arrives while the key still differs from the stored one, so the missing
    // warning is due to the earlier dismissal.
    await act(() => fake.handlers.onDiagnostics({ kind: "connection-state", state: "connected", at: 2 }));
    await hashed();
    expect(warning()).toBeNull();
  });
});
