/*
 * Runs Negotiation and StrayCandidates against a fake connection that logs its calls and can hold
 * one operation back. Several tests start answerOffer, look at the log or the sent messages while
 * that operation is pending, then call release and await the result, which separates what may
 * happen early from what must wait. Candidates reach the connection in two ways: queued inside a
 * Negotiation, or parked in a StrayCandidates until a description names their credentials.
 */
import { describe, expect, it } from "vitest";
import type { ClientSignal, IceCandidateJson } from "../protocol/signaling.ts";
import { Negotiation, type NegotiationPeer, STRAY_CANDIDATE_LIMIT, StrayCandidates } from "./negotiation.ts";

type Op = "setRemoteDescription" | "addIceCandidate" | "createAnswer" | "setLocalDescription";

/**
 * A connection whose chosen operation waits until released, as a busy WebRTC stack does; the others finish
 * at once. Every call is written down in the order it was made.
 */
function slowPeer(slow: Op | null, failSlow = false) {
  const calls: string[] = [];
  let release: () => void = () => {};
  // The executor runs at once, so release is the resolver before slowPeer returns. The promise
  // stays resolved: after one release, later calls of the slow operation no longer wait.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const step = async (op: Op, detail: string) => {
    // Logged before the wait, so calls shows when an operation was asked for, even if it is still
    // held or gets refused.
    calls.push(`${op}:${detail}`);
    if (op !== slow) return;
    await held;
    if (failSlow) throw new DOMException(`${op} refused`, "OperationError");
  };
  const peer = {
    signalingState: "stable" as RTCSignalingState,
    remoteDescription: null as RTCSessionDescription | null,
    async setRemoteDescription(description: RTCSessionDescriptionInit) {
      await step("setRemoteDescription", description.type ?? "");
      // Set only after the step: while setRemoteDescription is held, Negotiation still sees the
      // previous description, as the restart test needs.
      peer.remoteDescription = description as RTCSessionDescription;
    },
    async addIceCandidate(candidate: RTCIceCandidateInit) {
      await step("addIceCandidate", candidate.candidate ?? "");
    },
    async createAnswer() {
      await step("createAnswer", "");
      return { type: "answer", sdp: "answer-sdp" } as RTCSessionDescriptionInit;
    },
    async setLocalDescription(description?: RTCSessionDescriptionInit) {
      await step("setLocalDescription", description?.type ?? "");
    },
    async createOffer() {
      return { type: "offer", sdp: "offer-sdp" } as RTCSessionDescriptionInit;
    },
  };
  return { peer: peer as unknown as NegotiationPeer, calls, release };
}

const candidate = (n: number): IceCandidateJson => ({
  candidate: `candidate:${n} 1 udp 2122260223 10.0.0.${n} 5000${n} typ host`,
  sdpMid: "0",
});

/**
 * A zero timeout fires after the pending promise callbacks have run, so whatever slowPeer does not
 * hold has gone as far as it can.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("answering an offer", () => {
  it.each<[string, Op]>([
    ["a held candidate is still being applied", "addIceCandidate"],
    ["the answer is still being applied here", "setLocalDescription"],
  ])("sends the answer while %s, with every operation in the offer's order", async (_, slow) => {
    const { peer, calls, release } = slowPeer(slow);
    const sent: ClientSignal[] = [];
    const negotiation = new Negotiation(
      peer,
      (m) => sent.push(m),
      () => 0,
    );
    // With no remote description yet, both candidates are queued and reach the log only when
    // answerOffer flushes them.
    await negotiation.addRemoteCandidate(candidate(1));
    await negotiation.addRemoteCandidate(candidate(2));

    const answered = negotiation.answerOffer({ type: "offer", sdp: "offer-sdp" });
    await settle();
    // The slow operation is still pending here, so the answer was sent without waiting for it.
    expect(sent).toEqual([{ type: "answer", sdp: { type: "answer", sdp: "answer-sdp" } }]);
    expect(calls).toEqual([
      "setRemoteDescription:offer",
      `addIceCandidate:${candidate(1).candidate}`,
      `addIceCandidate:${candidate(2).candidate}`,
      "createAnswer:",
      "setLocalDescription:answer",
    ]);

    let done = false;
    void answered.then(() => {
      done = true;
    });
    await settle();
    // the offer counts as answered only once everything has been applied
    expect(done).toBe(false);
    release();
    expect(await answered).toBe(true);
  });

  it("reports the offer dropped when the answer cannot be applied, and refused candidates change nothing", async () => {
    const refusedAnswer = slowPeer("setLocalDescription", true);
    const negotiation = new Negotiation(
      refusedAnswer.peer,
      () => {},
      () => 0,
    );
    const answered = negotiation.answerOffer({ type: "offer", sdp: "offer-sdp" });
    // The answer has not reached setLocalDescription yet; when it does, the step finds the promise
    // resolved and throws. The answer is still sent, but the rejection ends the Promise.all in
    // answerOffer, which gives false.
    refusedAnswer.release();
    expect(await answered).toBe(false);

    const refusedCandidate = slowPeer("addIceCandidate", true);
    const sent: ClientSignal[] = [];
    const other = new Negotiation(
      refusedCandidate.peer,
      (m) => sent.push(m),
      () => 0,
    );
    await other.addRemoteCandidate(candidate(1));
    const second = other.answerOffer({ type: "offer", sdp: "offer-sdp" });
    refusedCandidate.release();
    // The flush catches each candidate's refusal on its own, so it never reaches the Promise.all
    // that decides the result.
    expect(await second).toBe(true);
    expect(sent.map((m) => m.type)).toEqual(["answer"]);
  });
});

describe("candidates that run ahead of their description", () => {
  const offerWith = (ufrag: string) => ({ type: "offer" as const, sdp: `v=0\r\na=ice-ufrag:${ufrag}\r\n` });
  const withUfrag = (n: number, ufrag: string): IceCandidateJson => ({ ...candidate(n), usernameFragment: ufrag });

  it("adds those that come while a restart offer is being applied after it, not before", async () => {
    const { peer, calls, release } = slowPeer("setRemoteDescription");
    (peer as { remoteDescription: unknown }).remoteDescription = offerWith("old");
    const negotiation = new Negotiation(
      peer,
      () => {},
      () => 0,
    );
    expect([negotiation.accepts("old"), negotiation.accepts("new")]).toEqual([true, false]);
    const answered = negotiation.answerOffer(offerWith("new"));
    // There is no await in between: answerOffer notes the new credentials before its first one, so
    // they are accepted while remoteDescription is still the old offer.
    expect(negotiation.accepts("new")).toBe(true);
    await negotiation.addRemoteCandidate(withUfrag(1, "new"));
    // a real stack would try it against the old credentials and refuse it
    expect(calls).toEqual(["setRemoteDescription:offer"]);
    release();
    expect(await answered).toBe(true);
    expect(calls.slice(0, 2)).toEqual(["setRemoteDescription:offer", `addIceCandidate:${candidate(1).candidate}`]);
  });

  it("hands the held ones of a connection to it when its description comes, and keeps the others", async () => {
    const strays = new StrayCandidates();
    strays.hold("leg", withUfrag(1, "leg"));
    // Placed between the two "leg" entries, this one shows that take picks by credentials and
    // keeps the arrival order, 1 then 3.
    strays.hold("loser", withUfrag(2, "loser"));
    strays.hold("leg", withUfrag(3, "leg"));
    const { peer, calls } = slowPeer(null);
    const negotiation = new Negotiation(
      peer,
      () => {},
      () => 0,
      strays,
    );
    expect(await negotiation.answerOffer(offerWith("leg"))).toBe(true);
    expect(calls.filter((c) => c.startsWith("addIceCandidate"))).toEqual([
      `addIceCandidate:${candidate(1).candidate}`,
      `addIceCandidate:${candidate(3).candidate}`,
    ]);
    expect(strays.take("leg")).toEqual([]);
    expect(strays.take("loser")).toEqual([withUfrag(2, "loser")]);
  });

  it("forgets the oldest first once it holds more than its limit", () => {
    const strays = new StrayCandidates();
    // Holds one more than the limit: with 64, the numbers 0 to 64 make 65 entries, the last push
    // drops 0, and 1 is then the oldest.
    for (let n = 0; n <= STRAY_CANDIDATE_LIMIT; n += 1) strays.hold("x", withUfrag(n, "x"));
    const kept = strays.take("x");
    expect(kept).toHaveLength(STRAY_CANDIDATE_LIMIT);
    expect(kept[0]).toEqual(withUfrag(1, "x"));
  });
});
