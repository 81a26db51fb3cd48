/*
 * Drives a CallController through a faked call and checks the state it exposes. A controller gets
 * a fake session, and the tests act from two sides: as the user through the controller's methods,
 * and as the network or peer through the fake's handlers. Results are read from the controller's
 * state and from spies on the session and the injected callbacks. Time is faked, so delays pass
 * only when a test advances the clock, while promise steps need an awaited flush. That makes order
 * matter: begin must come before the fake's resolve or reject, and a flush before the resulting
 * state is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StartOptions } from "../../call/session.ts";
import { fakeSession } from "../../test/fakeCallSession.ts";
import type { CallContent } from "./callContent.ts";
import { CallController, type CallControllerOptions, openDialog, overReason } from "./callController.ts";
import type { LiveMode, NormalLiveMode } from "./types.ts";

/**
 * Waits by microtasks alone, so it settles while the timers are faked; a wait built on setTimeout
 * would hang until some test advanced the clock.
 */
const flush = () => new Promise<void>((r) => queueMicrotask(r)).then(() => undefined);

/**
 * Builds a controller that has not begun, for tests that need to act before or during the start.
 * Options are spread last, so an override wins over a default, even when its value is an explicit
 * undefined.
 */
function make(opts: Partial<CallControllerOptions> = {}) {
  const fake = fakeSession();
  const log = vi.fn();
  const onEnd = vi.fn();
  const c = new CallController({
    roomCode: "123456",
    role: "host",
    startSession: fake.startSession,
    onEnd,
    log,
    // Looks up Date.now at call time, so the controller reads the same faked clock that
    // advanceTimersByTime moves.
    now: () => Date.now(),
    ...opts,
  });
  // These are the default spies. If a test overrides log or onEnd through opts, the controller
  // uses the override and the spies returned here stay untouched.
  return { c, fake, log, onEnd };
}

/**
 * Takes a controller through a completed start, so tests can fire handlers on a live session. A
 * guest with media still stands at the gate afterwards, because begin alone does not start it;
 * such a test has to call join itself.
 */
async function running(opts: Partial<CallControllerOptions> = {}) {
  const m = make(opts);
  m.c.begin();
  m.fake.resolve();
  // Two rounds give the chained promise steps behind the start room to finish before the test
  // looks at the state.
  await flush();
  await flush();
  return m;
}

// Each test gets its own fake clock, which the timer counts below depend on: a timer left pending
// by one test must not show up in the next.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("start", () => {
  it("a guest with media waits at the gate; a chat-only guest and a host start at once", () => {
    // No mode is given, so the start below is expected to fall back to "video".
    const guest = make({ role: "guest" });
    guest.c.begin();
    expect(guest.c.started).toBe(false);
    expect(guest.fake.startSession).not.toHaveBeenCalled();
    guest.c.join();
    expect(guest.fake.startSession).toHaveBeenCalledWith(
      "123456",
      "guest",
      expect.anything(),
      "video",
      expect.anything(),
    );
    expect(guest.log).toHaveBeenCalledWith("session-start", "role=guest mode=video room=123456");

    const chat = make({ role: "guest", mode: "chat-only" });
    chat.c.begin();
    expect(chat.fake.startSession).toHaveBeenCalledTimes(1);
    expect(chat.log).toHaveBeenCalledWith("session-start", "role=guest mode=chat-only room=123456");
    // "chat-only" is a way to start a call, not a mode shown on screen: the log keeps the start
    // mode while the state holds the plain "chat".
    expect(chat.c.state.liveMode).toBe("chat");
  });

  it("an unreachable room shows its own error without a log entry; other failures log call-failed", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const a = make();
    a.c.begin();
    // With no isRoomUnreachable option, the error's name decides: a plain Error renamed like this
    // is enough to be shown as an unreachable room.
    a.fake.reject(Object.assign(new Error("closed"), { name: "RoomUnreachableError" }));
    await flush();
    expect(a.c.state.phase).toEqual({ name: "failed", error: "roomUnreachable", detail: null });
    expect(a.log).not.toHaveBeenCalledWith("call-failed", expect.anything());

    const b = make();
    b.c.begin();
    // A named error becomes "name: message" in the detail, and the same text goes to the log, so
    // the screen and the log can be matched.
    b.fake.reject(new DOMException("Permission denied", "NotAllowedError"));
    await flush();
    expect(b.c.state.phase).toEqual({
      name: "failed",
      error: "fallback",
      detail: "NotAllowedError: Permission denied",
    });
    expect(b.log).toHaveBeenCalledWith("call-failed", "NotAllowedError: Permission denied");

    const c = make();
    c.c.begin();
    // A rejection need not be an Error. A bare string has no name or message to join, so it is
    // used as the detail unchanged.
    c.fake.reject("plain text");
    await flush();
    expect(c.c.state.phase).toMatchObject({ detail: "plain text" });
  });

  it("a call that ended before the start finished ends the session on its arrival", async () => {
    const m = make();
    m.c.begin();
    // The handlers exist as soon as the start is requested, but the session does not. The call can
    // therefore be over while there is nothing to end yet, and the end has to be made up for when
    // the session arrives.
    m.fake.handlers.onPeerLeft();
    m.fake.resolve();
    await flush();
    await flush();
    expect(m.fake.session.end).toHaveBeenCalledTimes(1);
    expect(overReason(m.c.state)).toBe("peer-left");
  });

  it("a start that completes after the screen closed is ended at once and shows nothing", async () => {
    const m = make();
    m.c.begin();
    // Closing cannot stop a start already under way. The late session must still be ended, or it
    // would go on running with no screen to end it from.
    m.c.close();
    m.fake.resolve();
    await flush();
    await flush();
    expect(m.fake.session.end).toHaveBeenCalledTimes(1);
    expect(m.c.state.phase.name).not.toBe("live");
  });
});

describe("relay offer timer", () => {
  it("two failures 30 s apart open the offer 45 s after the second", async () => {
    const { c, fake } = await running();
    fake.handlers.onConnectionStateChange("failed");
    vi.advanceTimersByTime(30_000);
    fake.handlers.onConnectionStateChange("failed");
    // Now 74,999 ms after the first failure and 44,999 ms after the second. A timer still counting
    // from the first would have opened the offer at 45,000 ms, so the closed dialog shows that the
    // second failure restarted the wait.
    vi.advanceTimersByTime(44_999);
    expect(openDialog(c.state, "relay-offer") !== undefined).toBe(false);
    vi.advanceTimersByTime(1);
    expect(openDialog(c.state, "relay-offer") !== undefined).toBe(true);
  });

  it("connected within the time cancels it; other states leave it running", async () => {
    const { c, fake } = await running();
    fake.handlers.onConnectionStateChange("failed");
    fake.handlers.onConnectionStateChange("connecting");
    vi.advanceTimersByTime(20_000);
    // Connected 20 s into the wait. The 60 s that follow run well past the 45 s mark, so a timer
    // that was still pending would show itself.
    fake.handlers.onConnectionStateChange("connected");
    vi.advanceTimersByTime(60_000);
    expect(openDialog(c.state, "relay-offer") !== undefined).toBe(false);
    fake.handlers.onConnectionStateChange("failed");
    // Neither "connecting" above nor "disconnected" here counts as recovery, so the offer still
    // comes 45 s after the failure.
    fake.handlers.onConnectionStateChange("disconnected");
    vi.advanceTimersByTime(45_000);
    expect(openDialog(c.state, "relay-offer") !== undefined).toBe(true);
  });

  it("accepting disables a second tap and closes the dialog whatever the outcome", async () => {
    // Settles the relay switch by hand. The promise executor runs as soon as switchToRelay is
    // called, so this placeholder is replaced before finish is used.
    let finish: (ok: boolean) => void = () => undefined;
    const { c, fake } = await running();
    fake.session.switchToRelay = vi.fn(() => new Promise<boolean>((r) => (finish = r)));
    fake.handlers.onRelaySuggested();
    const first = c.acceptRelay();
    // The first tap is still waiting for its result. The second must see the switching flag
    // already set, which means acceptRelay sets it before its first await.
    void c.acceptRelay();
    expect(openDialog(c.state, "relay-offer")?.switching).toBe(true);
    expect(fake.session.switchToRelay).toHaveBeenCalledTimes(1);
    // False stands for a switch that did not work; the dialog goes all the same, so the user is
    // not left with a disabled button.
    finish(false);
    await first;
    expect(openDialog(c.state, "relay-offer")).toBeUndefined();
  });

  it("no timer fires after the screen closed", async () => {
    const { c, fake } = await running();
    fake.handlers.onConnectionStateChange("failed");
    c.close();
    vi.advanceTimersByTime(60_000);
    expect(openDialog(c.state, "relay-offer") !== undefined).toBe(false);
    // Stricter than the dialog check: the timer must be cancelled on close, not merely ignored
    // when it fires.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("mode requests", () => {
  it("an unanswered request waits 8000 ms, then the rejected notice shows for 3000 ms", async () => {
    const { c, fake } = await running();
    c.requestMode("chat");
    expect(c.state.outgoingModeRequest).toBe("chat");
    vi.advanceTimersByTime(7999);
    expect(c.state.outgoingModeRequest).toBe("chat");
    // Completes the 8000 ms. At this moment the request is withdrawn from the session and the
    // notice appears, starting its own 3000 ms, which end 11,000 ms after the click.
    vi.advanceTimersByTime(1);
    expect(fake.session.cancelPendingModeRequest).toHaveBeenCalledTimes(1);
    expect(c.state).toMatchObject({ outgoingModeRequest: null, modeRejectedShown: true });
    vi.advanceTimersByTime(3000);
    expect(c.state.modeRejectedShown).toBe(false);
    // a late acceptance still switches
    fake.handlers.onModeChanged("chat");
    expect(c.state.liveMode).toBe("chat");
  });

  it("an earlier request's timer never times out a later request for the same mode", async () => {
    const { c, fake } = await running();
    c.requestMode("chat");
    fake.handlers.onModeChanged("chat");
    vi.advanceTimersByTime(2000);
    c.requestMode("video");
    fake.handlers.onModeChanged("video");
    vi.advanceTimersByTime(2800);
    // The clock stands at 2000 + 2800 = 4800 ms. This request has the same mode as the first, so a
    // timeout that only compared modes would take the first one's deadline at 8000 ms for this
    // one's, which is at 12,800 ms.
    c.requestMode("chat");
    // the first request's 8000 ms run out here; the third, 4800 ms younger, still waits
    vi.advanceTimersByTime(3200);
    expect(c.state).toMatchObject({ outgoingModeRequest: "chat", modeRejectedShown: false });
    expect(fake.session.cancelPendingModeRequest).not.toHaveBeenCalled();
    // Moves from 8000 to 12,800 ms and so also passes 10,000 ms, where the answered "video"
    // request would have run out. The single cancel expected below belongs to the third request
    // alone.
    vi.advanceTimersByTime(4800);
    expect(c.state).toMatchObject({ outgoingModeRequest: null, modeRejectedShown: true });
    expect(fake.session.cancelPendingModeRequest).toHaveBeenCalledTimes(1);
  });

  it("an answer in time leaves the timeout with nothing to do", async () => {
    const { c, fake } = await running();
    c.requestMode("voice");
    fake.handlers.onModeChanged("voice");
    // Goes past the 8000 ms limit: since the answer cleared the request, no cancel and no rejected
    // notice may follow.
    vi.advanceTimersByTime(10_000);
    expect(fake.session.cancelPendingModeRequest).not.toHaveBeenCalled();
    expect(c.state.modeRejectedShown).toBe(false);
  });

  it("clicks without a session, while pending, or refused by the session only add diagnostics", async () => {
    const early = make();
    early.c.requestMode("chat");
    // The map yields false for an entry of another kind, so the comparison also proves that the
    // list holds nothing but this one mode-control entry.
    expect(early.c.state.diagnostics.map((d) => d.kind === "mode-control" && d.detail)).toEqual([
      "click(chat) ignored: session=false outgoing=none",
    ]);

    const { c, fake } = await running();
    c.requestMode("chat");
    // Ignored because "chat" is still unanswered: one outgoing request at a time. The accepted
    // click before it leaves no diagnostic.
    c.requestMode("whiteboard");
    fake.session.requestModeChange = vi.fn(() => false);
    // Clears the pending "chat", so the next click gets as far as the session, whose replaced
    // method then refuses it. Without this step the click would be ignored as pending, like the
    // one before.
    fake.handlers.onModeRejected();
    c.requestMode("share");
    fake.handlers.onModeRequest("voice");
    expect(c.state.diagnostics.map((d) => d.kind === "mode-control" && d.detail)).toEqual([
      "click(whiteboard) ignored: session=true outgoing=chat",
      "click(share) rejected by requestModeChange",
      "onModeRequest(voice)",
    ]);
    expect(c.state.outgoingModeRequest).toBeNull();
    expect(c.state.incomingModeRequest).toBe("voice");
    // The answer names no mode; the controller takes "voice" from the incoming request it stored,
    // then clears it.
    c.answerModeRequest(false);
    expect(fake.session.respondToModeRequest).toHaveBeenCalledWith("voice", false);
    expect(c.state.incomingModeRequest).toBeNull();
  });
});

describe("chat state", () => {
  it("unread counts grow outside chat mode and reset only when the mode becomes chat", async () => {
    // Starts outside chat, since arrivals in chat mode are not counted as unread.
    const { c, fake } = await running({ mode: "multi-uno" });
    fake.handlers.onTypingChange(true);
    fake.handlers.onChatMessage({ id: "1", text: "hi", fromMe: false, at: 1 });
    // A file counts like a message, giving 1 + 1 = 2 unread. Arriving content also ends the peer's
    // typing sign, which was set above.
    fake.handlers.onFileReceived({ id: "f", name: "a", size: 1, mime: "", fromMe: false, at: 2 });
    expect(c.state).toMatchObject({ unreadCount: 2, peerTyping: false });
    // A change of mode alone is no reason to reset the count; the messages are still unseen until
    // the chat is on screen.
    fake.handlers.onModeChanged("video");
    expect(c.state.unreadCount).toBe(2);
    fake.handlers.onModeChanged("chat");
    expect(c.state.unreadCount).toBe(0);
    fake.handlers.onChatMessage({ id: "2", text: "again", fromMe: false, at: 3 });
    expect(c.state.unreadCount).toBe(0);
  });

  it("own messages and reactions are added only when the session accepted them", async () => {
    const { c, fake } = await running();
    // The row takes its id from what the session returns, here the fake's "sent-id". Reactions
    // find the message by that id, as the next step does.
    c.sendChat("answer", { id: "x", text: "question" });
    expect(c.state.messages).toMatchObject([
      { id: "sent-id", text: "answer", fromMe: true, replyTo: { id: "x", text: "question" } },
    ]);
    c.react("sent-id", "👍");
    expect(c.state.messages[0].reactions).toEqual([{ emoji: "👍", fromMe: true }]);
    // Null from a send and false from a reaction both mean the session did not take it, so nothing
    // may appear that the peer will not get.
    fake.session.sendChatMessage = vi.fn(() => null);
    fake.session.sendChatReaction = vi.fn(() => false);
    c.sendChat("lost");
    c.react("sent-id", "👍");
    expect(c.state.messages).toHaveLength(1);
    expect(c.state.messages[0].reactions).toHaveLength(1);
  });

  it("one file at a time; a failed send adds nothing", async () => {
    const { c, fake } = await running();
    let finish: (v: null) => void = () => undefined;
    fake.session.sendFile = vi.fn(() => new Promise<null>((r) => (finish = r)));
    const first = c.sendFile(new File(["a"], "a.txt"));
    // Resolves to false at once although the first file is still under way, and the session is not
    // asked a second time.
    expect(await c.sendFile(new File(["b"], "b.txt"))).toBe(false);
    expect(fake.session.sendFile).toHaveBeenCalledTimes(1);
    // Null means there is no file to show. The sending flag must fall here too, otherwise later
    // files would be turned away.
    finish(null);
    expect(await first).toBe(false);
    expect(c.state).toMatchObject({ files: [], fileSending: false });
  });

  it("a file that was not delivered shows as failed on either side; one that arrives after all takes its row", async () => {
    const { c, fake } = await running({ mode: "video" });
    // Unlike a null result, a returned entry marked as failed does get a row, so the user sees
    // which file did not arrive; sendFile still answers false.
    fake.session.sendFile = vi.fn(async () => ({
      id: "out",
      name: "o",
      size: 1,
      mime: "",
      fromMe: true,
      at: 1,
      failed: true,
    }));
    expect(await c.sendFile(new File(["a"], "o"))).toBe(false);
    const late = { id: "in", name: "i", size: 1, mime: "", fromMe: false, at: 2 };
    fake.handlers.onFileFailed({ ...late, failed: true });
    // The same failure reported twice must give one row, as rows are matched by id.
    fake.handlers.onFileFailed({ ...late, failed: true });
    expect(c.state.files.map((f) => [f.id, f.failed])).toEqual([
      ["out", true],
      ["in", true],
    ]);
    // The file arrives after its failure was shown. It replaces the row with the same id in place,
    // so the order stays and the failed mark goes.
    fake.handlers.onFileReceived({ ...late, blob: new Blob(["x"]) });
    expect(c.state.files.map((f) => [f.id, f.failed ?? false])).toEqual([
      ["out", true],
      ["in", false],
    ]);
    expect(c.state.fileSending).toBe(false);
  });
});

describe("ending", () => {
  it.each([
    ["peer left", "onPeerLeft", { phase: { name: "over", reason: "peer-left" } }],
    ["server ended", "onCallEnded", { phase: { name: "over", reason: "ended" } }],
    ["declined", "onCallDeclined", { phase: { name: "over", reason: "declined" } }],
  ] as const)("%s ends the session at once", async (_n, handler, expected) => {
    const { c, fake } = await running();
    fake.handlers[handler]();
    expect(fake.session.end).toHaveBeenCalledTimes(1);
    expect(c.state).toMatchObject(expected);
    expect(c.callOver).toBe(true);
  });

  // The last column is callOver. A rejection alone sets a reason but does not count the call as
  // over, while a peer leaving or a decline does.
  it.each([
    ["a rejected guest whose peer then leaves", ["onJoinRejected", "onPeerLeft"], "peer-left", true],
    ["a decline that a late leave follows", ["onCallDeclined", "onPeerLeft"], "declined", true],
    ["a rejection alone", ["onJoinRejected"], "rejected", false],
  ] as const)("%s: the end told is the one that outranks", async (_n, handlers, reason, over) => {
    const { c, fake } = await running();
    // Order of arrival does not settle the reason: a later "peer-left" replaces "rejected" but
    // cannot replace "declined".
    for (const handler of handlers) fake.handlers[handler]();
    expect(overReason(c.state)).toBe(reason);
    expect(c.callOver).toBe(over);
  });

  it("a server end for want of an answer is told apart from other ends", async () => {
    const unanswered = await running({ calleeNick: "Ala", calleeToken: "tok" });
    unanswered.fake.handlers.onCallEnded("no-answer");
    expect(overReason(unanswered.c.state)).toBe("no-answer");
    const capped = await running({ calleeNick: "Ala", calleeToken: "tok" });
    // Same contact call, different server reason: only "no-answer" gets its own ending here, and
    // "max-duration" is shown as a plain end.
    capped.fake.handlers.onCallEnded("max-duration");
    expect(overReason(capped.c.state)).toBe("ended");
  });

  it("End on a ringing contact call sends the cancel; on a connected one it does not", async () => {
    // The cancel fails, and End must still end the session and leave the screen. The controller
    // has to handle the rejected promise itself, since Vitest reports unhandled rejections as
    // errors.
    const cancel = vi.fn(() => Promise.reject(new Error("offline")));
    const ringing = await running({ calleeNick: "Ala", calleeToken: "tok", cancelContactCall: cancel });
    expect(ringing.c.awaitingCallee).toBe(true);
    ringing.c.endPressed();
    expect(cancel).toHaveBeenCalledWith("tok", "123456");
    expect(ringing.fake.session.end).toHaveBeenCalled();
    expect(ringing.onEnd).toHaveBeenCalled();

    const cancel2 = vi.fn();
    const connected = await running({ calleeNick: "Ala", calleeToken: "tok", cancelContactCall: cancel2 });
    // Once connected, the callee is no longer being waited for, so there is no ringing to cancel
    // and End only ends the call.
    connected.fake.handlers.onConnectionStateChange("connected");
    expect(connected.c.awaitingCallee).toBe(false);
    connected.c.endPressed();
    expect(cancel2).not.toHaveBeenCalled();
  });

  it("closing cancels timers, tells the shell and ends the session", async () => {
    // Throws on purpose: a failure in this callback must not keep close from ending the session.
    const endTelecomCall = vi.fn(() => {
      throw new Error("no shell");
    });
    const { c, fake } = await running({ endTelecomCall });
    // The request and its rejection put the mode timers to use before closing, so the count of
    // zero below is a real check.
    c.requestMode("chat");
    fake.handlers.onModeRejected();
    c.close();
    expect(vi.getTimerCount()).toBe(0);
    expect(endTelecomCall).toHaveBeenCalledWith("123456");
    expect(fake.session.end).toHaveBeenCalled();
  });
});

describe("ahead of the tap", () => {
  it("the gate fetches the ICE servers, and the tap's start takes them", async () => {
    // Handed on as a promise. The start is expected to receive this promise rather than its
    // awaited result, so the tap does not have to wait for the servers first.
    const servers = Promise.resolve([{ urls: "stun:127.0.0.1:3478" }]);
    const prefetchIceServers = vi.fn(() => servers);
    const guest = make({ role: "guest", prefetchIceServers });
    guest.c.begin();
    expect(prefetchIceServers).toHaveBeenCalledWith("123456");
    expect(guest.fake.startSession).not.toHaveBeenCalled();
    guest.c.join();
    // Picks the fifth argument of startSession, the options object.
    const options = (call: unknown[] | undefined) => (call as unknown[])[4] as { iceServers?: unknown };
    expect(options(guest.fake.startSession.mock.calls[0])).toMatchObject({ iceServers: servers });

    const host = make({ prefetchIceServers });
    host.c.begin();
    // The spy is shared with the guest above, so one call in total means the host made none: it
    // starts at once and has no waiting time at the gate to use.
    expect(prefetchIceServers).toHaveBeenCalledOnce();
    expect(options(host.fake.startSession.mock.calls[0]).iceServers).toBeUndefined();
  });
});

describe("screen share", () => {
  it("knows who shares: the side whose request was accepted", async () => {
    const { c, fake } = await running();
    c.requestMode("share");
    // The mode change does not say who shares. The controller works it out from the request that
    // came before it: an own one gives "me", an accepted incoming one gives "peer".
    fake.handlers.onModeChanged("share");
    expect(c.state.sharer).toBe("me");
    // Leaving the share clears the sharer, so the second half of the test cannot pass on a
    // leftover value.
    fake.handlers.onModeChanged("video");
    expect(c.state.sharer).toBeNull();
    fake.handlers.onModeRequest("share");
    c.answerModeRequest(true);
    fake.handlers.onModeChanged("share");
    expect(c.state.sharer).toBe("peer");
  });
});

describe("back and reload", () => {
  it("Back leaves at once where no call runs, and asks during a call; a second Back answers stay", async () => {
    // Not even begun, so there is no call to ask about and Back leaves directly.
    const gate = make({ role: "guest" });
    gate.c.backPressed();
    expect(gate.onEnd).toHaveBeenCalledOnce();

    const { c, fake, onEnd } = await running();
    c.backPressed();
    expect(openDialog(c.state, "leave-question") !== undefined).toBe(true);
    // With the question already open, Back counts as the answer to stay: the dialog closes and
    // neither the session nor the screen ends.
    c.backPressed();
    expect(openDialog(c.state, "leave-question") !== undefined).toBe(false);
    expect(onEnd).not.toHaveBeenCalled();
    expect(fake.session.end).not.toHaveBeenCalled();
    c.backPressed();
    c.stayInCall();
    expect(openDialog(c.state, "leave-question") !== undefined).toBe(false);
    c.backPressed();
    // End while the question is open goes through, and onEnd is told exactly once despite all the
    // Back presses before.
    c.endPressed();
    expect(fake.session.end).toHaveBeenCalled();
    expect(onEnd).toHaveBeenCalledOnce();

    const over = await running();
    over.fake.handlers.onPeerLeft();
    over.c.backPressed();
    expect(over.onEnd).toHaveBeenCalledOnce();
  });

  it.each([
    ["the caller of a contact call", { calleeNick: "Ala", calleeToken: "tok" }, true],
    ["the host of a call by code", {}, undefined],
  ])("%s starts its session as such", async (_, opts, contactCall) => {
    const { fake } = await running(opts);
    // For a call by code the option is expected to be undefined, not false, which toBe tells
    // apart.
    expect(((fake.startSession.mock.calls[0] as unknown[])[4] as StartOptions).contactCall).toBe(contactCall);
  });

  it("a reload comes back without the gate, as the same side, and the call's record goes when the call is over", async () => {
    const stop = vi.fn();
    const keepResumable = vi.fn(() => stop);
    // A guest with media would normally wait for a tap; resumed skips that, since the user had
    // already joined before the reload.
    const { c, fake } = await running({ role: "guest", clientId: "client-1", resumed: true, keepResumable });
    expect(c.started).toBe(true);
    expect(fake.startSession).toHaveBeenCalledWith("123456", "guest", expect.anything(), "video", {
      clientId: "client-1",
      resumed: true,
    });
    expect(keepResumable).toHaveBeenCalledWith("client-1");
    expect(stop).not.toHaveBeenCalled();
    // The end of the call, not the start or the connection, is what drops the record. A reload
    // after this point has nothing to resume.
    fake.handlers.onCallEnded("max-duration");
    expect(stop).toHaveBeenCalled();
  });

  it("the record is kept from the tap on, and goes when the screen closes or the room is gone", async () => {
    // One stop function per kept record, in order of creation: 0 the guest, 1 the failed start, 2
    // the missing room, 3 the offline start. The indexes hold as long as each controller keeps its
    // record once.
    const stops: ReturnType<typeof vi.fn>[] = [];
    const keepResumable = vi.fn(() => {
      const stop = vi.fn();
      stops.push(stop);
      return stop;
    });
    const guest = make({ role: "guest", clientId: "client-2", keepResumable });
    guest.c.begin();
    // At the gate there is no call yet, so a reload there should not skip the gate.
    expect(keepResumable).not.toHaveBeenCalled();
    guest.c.join();
    expect(keepResumable).toHaveBeenCalledOnce();
    guest.c.close();
    expect(stops[0]).toHaveBeenCalled();

    // a start cut short (a reload aborts its requests) leaves the record for the page that comes next
    const failing = make({ clientId: "client-3", keepResumable });
    failing.c.begin();
    failing.fake.reject(new TypeError("Failed to fetch"));
    await flush();
    await flush();
    expect(failing.c.state.phase).toMatchObject({ error: "fallback" });
    expect(stops[1]).not.toHaveBeenCalled();
    failing.c.close();
    expect(stops[1]).toHaveBeenCalled();

    // The injected check decides here, so an ordinary Error counts as an unreachable room. With
    // the room gone a resume would be pointless, and the record is dropped at once.
    const gone = make({ clientId: "client-4", keepResumable, isRoomUnreachable: () => true });
    gone.c.begin();
    gone.fake.reject(new Error("room not available"));
    await flush();
    await flush();
    expect(gone.c.state.phase).toMatchObject({ error: "roomUnreachable" });
    expect(stops[2]).toHaveBeenCalled();

    // with no network at all neither code nor room is to blame, and the call stays resumable
    const offline = make({ clientId: "client-5", keepResumable, isRoomUnreachable: () => true, isOnline: () => false });
    offline.c.begin();
    offline.fake.reject(new Error("room not available"));
    await flush();
    await flush();
    expect(offline.c.state.phase).toMatchObject({ error: "offline" });
    expect(stops[3]).not.toHaveBeenCalled();
  });
});

describe("the chat and board kept over a reload", () => {
  // Builds fresh objects on each call, so an expectation compares with an untouched copy even if
  // the controller changed the one it was given.
  const kept = (liveMode: CallContent["liveMode"], unreadCount = 2): CallContent => ({
    messages: [
      { id: "k1", text: "before", fromMe: true, at: 1 },
      { id: "k2", text: "and back", fromMe: false, at: 2 },
    ],
    board: [
      { type: "stroke-start", strokeId: "s", x: 0, y: 0, color: "#ef7f1a" },
      { type: "stroke-point", strokeId: "s", x: 1, y: 1 },
    ],
    liveMode,
    unreadCount,
  });

  function sink() {
    return { update: vi.fn(), board: vi.fn(), stop: vi.fn() };
  }

  // After the title the columns are: mode when the page was left, mode of the call, mode handed to
  // the start, mode shown, unread count. For a share the kept mode is dropped for the call's own,
  // "video". The 2 kept as unread become 0 where the chat is shown, since it is then in view.
  it.each<[string, CallContent["liveMode"], LiveMode, LiveMode | NormalLiveMode, NormalLiveMode, number]>([
    ["the chat", "chat", "video", "chat", "chat", 0],
    ["the board", "whiteboard", "video", "whiteboard", "whiteboard", 2],
    ["voice", "voice", "video", "voice", "voice", 2],
    ["a screen share, which needs a new prompt", "share", "video", "video", "video", 2],
    ["a second screen line", "multi-duo", "voice", "voice", "voice", 2],
    ["a chat-only call", "chat", "chat-only", "chat-only", "chat", 0],
  ])("a reloaded side left in %s comes back with its chat and board", async (_n, left, mode, start, shown, unread) => {
    const { c, fake } = await running({ mode, clientId: "c1", resumed: true, restored: kept(left) });
    expect(fake.startSession).toHaveBeenCalledWith("123456", "host", expect.anything(), start, expect.anything());
    expect(c.state).toMatchObject({
      liveMode: shown,
      unreadCount: unread,
      messages: kept(left).messages,
      restoredBoard: kept(left).board,
    });
  });

  it("a call that is not a reload starts empty whatever is kept", async () => {
    // Content is passed but resumed is not, and that flag alone decides whether the kept content
    // is used.
    const { c, fake } = await running({ clientId: "c1", restored: kept("chat") });
    expect(fake.startSession).toHaveBeenCalledWith("123456", "host", expect.anything(), "video", expect.anything());
    expect(c.state).toMatchObject({ liveMode: "video", messages: [], restoredBoard: [], unreadCount: 0 });
  });

  it("hands the store the call as it goes on: the chat both ways, the board both ways, the mode", async () => {
    const store = sink();
    const keepContent = vi.fn(() => store);
    const { c, fake } = await running({ clientId: "c1", resumed: true, restored: kept("whiteboard"), keepContent });
    // The store is opened with the restored content, so a second reload would still find what the
    // first one brought back.
    expect(keepContent).toHaveBeenCalledWith("c1", {
      messages: kept("whiteboard").messages,
      board: kept("whiteboard").board,
      liveMode: "whiteboard",
      unreadCount: 2,
    });
    fake.handlers.onChatMessage({ id: "r1", text: "hi", fromMe: false, at: 3 });
    // The board is on screen, not the chat, so the restored 2 grows to 3.
    expect(store.update).toHaveBeenLastCalledWith({
      messages: [...kept("whiteboard").messages, { id: "r1", text: "hi", fromMe: false, at: 3 }],
      unreadCount: 3,
      liveMode: "whiteboard",
    });
    c.sendChat("mine");
    expect(store.update.mock.lastCall?.[0].messages.at(-1)).toMatchObject({ id: "sent-id", text: "mine" });
    fake.handlers.onModeChanged("chat");
    expect(store.update).toHaveBeenLastCalledWith(expect.objectContaining({ liveMode: "chat", unreadCount: 0 }));

    const received = { type: "stroke-start", strokeId: "p", x: 0.5, y: 0.5, color: "#5bc0a0" } as const;
    fake.handlers.onWhiteboardEvent(received);
    const own = { type: "stroke-point", strokeId: "p", x: 0.6, y: 0.6 } as const;
    c.sendWhiteboard(own);
    // Events from both sides reach the store as one sequence in the order they happened, which a
    // replay of the drawing relies on.
    expect(store.board.mock.calls).toEqual([[received], [own]]);
    // New strokes go to the store but not into restoredBoard, which stays what the reload brought
    // back.
    expect(c.state.restoredBoard).toEqual(kept("whiteboard").board);
    // an own clear empties the board for good: reopening the panel does not draw the kept strokes again
    c.sendWhiteboard({ type: "clear" });
    expect(c.state.restoredBoard).toEqual([]);
    expect(fake.session.sendWhiteboardEvent).toHaveBeenLastCalledWith({ type: "clear" });
  });

  it("a message already in the list is shown once and counts once", async () => {
    const { c, fake } = await running({ clientId: "c1", resumed: true, restored: kept("video", 0) });
    fake.handlers.onTypingChange(true);
    // Has the id of a restored message but another time, so the id alone marks it as a repeat. It
    // adds no row and no unread, yet still ends the typing sign.
    fake.handlers.onChatMessage({ id: "k2", text: "and back", fromMe: false, at: 9 });
    expect(c.state.messages.map((m) => m.id)).toEqual(["k1", "k2"]);
    expect(c.state).toMatchObject({ unreadCount: 0, peerTyping: false });
  });

  it.each<[string, (m: Awaited<ReturnType<typeof running>>) => void]>([
    ["the peer leaves", (m) => m.fake.handlers.onPeerLeft()],
    ["the server ends the call", (m) => m.fake.handlers.onCallEnded("max-duration")],
    ["the call is declined", (m) => m.fake.handlers.onCallDeclined()],
    ["End is pressed", (m) => m.c.endPressed()],
    ["the screen closes", (m) => m.c.close()],
  ])("the kept content goes with the call's record when %s", async (_n, act) => {
    const store = sink();
    const stop = vi.fn();
    const m = await running({ clientId: "c1", keepContent: () => store, keepResumable: () => stop });
    act(m);
    expect(store.stop).toHaveBeenCalled();
    expect(stop).toHaveBeenCalled();
    // Forgets the updates made so far, so the check below sees just what the late message causes.
    // A write after the end would bring back content that was meant to go.
    store.update.mockClear();
    m.fake.handlers.onChatMessage({ id: "late", text: "late", fromMe: false, at: 5 });
    expect(store.update).not.toHaveBeenCalled();
  });

  it("a start that fails keeps what it had only until its screen closes", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const store = sink();
    const m = make({ clientId: "c1", keepContent: () => store });
    m.c.begin();
    m.fake.reject(new Error("camera refused"));
    await flush();
    await flush();
    // A failed start is not an end of the call: the content is kept for a possible reload and goes
    // when the screen is closed.
    expect(store.stop).not.toHaveBeenCalled();
    m.c.close();
    expect(store.stop).toHaveBeenCalled();
  });
});

describe("own camera and microphone", () => {
  /** A session whose devices record what the screen asks of them. */
  function withMedia() {
    // "front" is in use and "back" comes next, and facing is unknown by default, so a camera
    // switch has to go by the list. The choose functions only record the call; the camera in use
    // does not change.
    const media = {
      setCameraOff: vi.fn(async () => undefined),
      devices: vi.fn(async () => ({
        cameras: [
          { id: "front", label: "Front" },
          { id: "back", label: "Back" },
        ],
        microphones: [{ id: "mic", label: "Mic" }],
        camera: "front",
        microphone: "mic",
      })),
      chooseCamera: vi.fn(async () => undefined),
      chooseMicrophone: vi.fn(async () => undefined),
      facing: vi.fn((): "user" | "environment" | null => null),
      state: () => ({ stream: null }),
    };
    return media;
  }

  /** A started controller whose session has the recording devices; `before` runs before the start completes. */
  async function withDevices(before: (c: CallController) => void = () => undefined) {
    const media = withMedia();
    const m = make();
    // Attached before the start completes, so the controller finds the devices on the session the
    // moment it arrives.
    Object.assign(m.fake.session, { media });
    m.c.begin();
    // Runs between the request and the arrival of the session, the time in which the user can tap
    // but no device can be reached yet.
    before(m.c);
    m.fake.resolve();
    await flush();
    await flush();
    return { ...m, media };
  }

  it("the camera button turns this side's picture off and on with no request to the other side", async () => {
    const { media, ...m } = await withDevices();
    m.c.toggleCamera();
    expect(m.c.state.cameraOff).toBe(true);
    expect(media.setCameraOff).toHaveBeenLastCalledWith(true);
    m.c.toggleCamera();
    expect(media.setCameraOff).toHaveBeenLastCalledWith(false);
    expect(m.fake.session.requestModeChange).not.toHaveBeenCalled();
  });

  it("a camera turned off and a mute tapped while the devices were opening hold once the session is there", async () => {
    const { media, ...m } = await withDevices((c) => {
      c.toggleCamera();
      c.toggleMic();
    });
    // The taps could only change the controller's state when they were made. Both have to be
    // passed on when the session arrives, or the camera and microphone would be live while the
    // screen shows them off.
    expect(media.setCameraOff).toHaveBeenCalledWith(true);
    expect(m.fake.session.toggleMicrophone).toHaveBeenCalledWith(false);
  });

  it("the camera switch flips the facing where the platform tells it, else goes to the next camera", async () => {
    const { media, ...m } = await withDevices();
    await m.c.switchCamera();
    // Facing is null, so the switch picks the entry after "front" in the list.
    expect(media.chooseCamera).toHaveBeenLastCalledWith({ id: "back" });
    // From here the facing is known, and the request names the opposite side instead of a device
    // id.
    media.facing.mockReturnValue("user");
    await m.c.switchCamera();
    expect(media.chooseCamera).toHaveBeenLastCalledWith({ facing: "environment" });
  });

  it("shows what the other side tells of its devices, and this side's own stream as it changes", async () => {
    const { c, fake } = await running();
    // Until the peer tells otherwise, both of its devices count as on.
    expect([c.state.peerCameraOn, c.state.peerMicOn]).toEqual([true, true]);
    fake.handlers.onPeerMedia({ camera: false, microphone: false });
    expect([c.state.peerCameraOn, c.state.peerMicOn]).toEqual([false, false]);
    const stream = {} as MediaStream;
    fake.handlers.onLocalMedia({ stream, cameraOff: true, cameraLive: false, microphoneOn: true, cameraFailed: false });
    expect(c.state.localStream).toBe(stream);
  });

  it.each([
    ["host", "me"],
    ["guest", "peer"],
  ] as const)("a call started in share mode knows its sharer from the start: the %s is %s", (role, sharer) => {
    // Not begun, so the sharer comes from role and mode alone. There was no request to tell it
    // from: in such a call the host is the one who shares.
    const { c } = make({ role, mode: "share" });
    expect(c.state.sharer).toBe(sharer);
  });
});

describe("ringback", () => {
  function ringing(opts: Partial<CallControllerOptions> = {}) {
    const stop = vi.fn();
    const startRingback = vi.fn(() => ({ stop }));
    // The promise is returned unawaited, next to the spies, so the caller can hold the spies and
    // await the start itself.
    return { startRingback, stop, m: running({ calleeNick: "Ala", calleeToken: "tok", startRingback, ...opts }) };
  }

  it("rings back once while the caller of a contact call waits, and never for a plain room or a guest", async () => {
    const { startRingback, m } = ringing();
    const { fake } = await m;
    // Further status changes while the callee is still awaited must not start a second tone over
    // the first.
    fake.handlers.onSignalingStatusChange("open");
    fake.handlers.onConnectionStateChange("connecting");
    expect(startRingback).toHaveBeenCalledTimes(1);
    // The explicit undefined values override the callee set by the helper, which turns the call
    // into a plain room.
    for (const opts of [{ calleeNick: undefined, calleeToken: undefined }, { role: "guest" as const }]) {
      const other = ringing(opts);
      // Takes the guest past the gate, so the silence is checked for a guest who has really
      // started and not for one still waiting.
      (await other.m).c.join();
      expect(other.startRingback).not.toHaveBeenCalled();
    }
  });

  it.each<[string, (m: Awaited<ReturnType<typeof running>>) => void]>([
    ["the call connects", (m) => m.fake.handlers.onConnectionStateChange("connected")],
    ["the callee declines", (m) => m.fake.handlers.onCallDeclined()],
    ["nobody answers", (m) => m.fake.handlers.onCallEnded("no-answer")],
    ["End is pressed", (m) => m.c.endPressed()],
    ["the screen closes", (m) => m.c.close()],
  ])("stops when %s and does not start again", async (_n, act) => {
    const { startRingback, stop, m } = ringing();
    const running = await m;
    act(running);
    expect(stop).toHaveBeenCalledTimes(1);
    // A late status change is another chance for the tone to start. The count stays at 1, so a
    // stopped ringback is not revived.
    running.fake.handlers.onSignalingStatusChange("reconnecting");
    expect(startRingback).toHaveBeenCalledTimes(1);
  });
});
