/*
 * Drives the call screen with a fake session in place of the network and checks what a user would
 * see or what the mocks received. A test that needs a running session renders with setup, lets the
 * start finish with fake.resolve(), awaits settle, and then fires the session's handlers by hand
 * to play the other side. Frames are drawn through drawAtOnce unless a test passes its own
 * nextFrame, so a state change shows without waiting for a real frame.
 */
import { act, fireEvent, screen } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { fakeSession } from "../../test/fakeCallSession.ts";
import { drawAtOnce, renderEn } from "../../test/renderCall.tsx";
import { CallScreen, type CallScreenProps } from "./CallScreen.tsx";
import { CallContentKeeper } from "./callContent.ts";

/**
 * An empty async act: awaiting it lets promise callbacks that are already due, such as those
 * behind fake.resolve(), run and flushes the renders they cause. Without it the checks would read
 * the screen as it was before the start finished.
 */
const settle = () => act(async () => {});

/**
 * Renders a host who calls by code, with no contact. The overrides are spread last, so they
 * replace any default, even with undefined. The returned props are the object that was rendered,
 * so a test can check its mocks and spread it again into a rerender.
 */
function setup(over: Partial<CallScreenProps> = {}) {
  const fake = fakeSession();
  const props: CallScreenProps = {
    roomCode: "482913",
    role: "host",
    onEnd: vi.fn(),
    onOpenAlternatives: vi.fn(),
    onOpenMorse: vi.fn(),
    startSession: fake.startSession,
    endTelecomCall: vi.fn(),
    nextFrame: drawAtOnce,
    ...over,
  };
  const view = renderEn(<CallScreen {...props} />);
  return { fake, props, view };
}

/**
 * Texts in document order, compared as a whole list: an extra or moved button fails a test just as
 * a missing one does. With no buttons the result is an empty list and nothing is thrown.
 */
const buttons = () => screen.queryAllByRole("button").map((b) => b.textContent);

describe("CallScreen", () => {
  it("a guest sees only the join gate and nothing starts before the tap", async () => {
    const { fake } = setup({ role: "guest" });
    expect(screen.getByText("Someone is waiting to connect with you.")).toBeTruthy();
    expect(buttons()).toEqual(["Join the call"]);
    expect(fake.startSession).not.toHaveBeenCalled();
    // Nothing is awaited between the tap and the checks, so joining has to call startSession
    // within the click itself. The start is never resolved here, which keeps the screen at
    // "Connecting…".
    fireEvent.click(screen.getByRole("button", { name: "Join the call" }));
    expect(fake.startSession).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Connecting…")).toBeTruthy();
    expect(screen.getByText("End call")).toBeTruthy();
  });

  it("the gate names the caller it was opened for; a caller who hung up turns it into the end, with no join", () => {
    const { fake, view, props } = setup({ role: "guest", callerNick: "Ola" });
    expect(screen.getByText("Ola is calling you.")).toBeTruthy();
    // The same screen stays mounted and keeps its controller, still at the gate; only the prop
    // changes. That is what lets a hang-up replace the join button under the guest's eyes.
    view.rerender(<CallScreen {...props} withdrawn />);
    expect(screen.getByRole("alert").textContent).toBe("The caller hung up.");
    expect(buttons()).toEqual(["Back"]);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(props.onEnd).toHaveBeenCalled();
    expect(fake.startSession).not.toHaveBeenCalled();
  });

  it("shows whom the call is with, and its running time from the moment it connects", async () => {
    // The clock is faked before the screen renders, so that the interval in CallInfo and the
    // Date.now it reads move together. The finally block gives the real timers back even when a
    // check fails, or later tests would hang on a stopped clock.
    vi.useFakeTimers();
    try {
      const { fake } = setup({ calleeNick: "Bo", calleeToken: "tok" });
      fake.resolve();
      await settle();
      const info = () => screen.getByTestId("call-info");
      expect(info().textContent).toBe("Bo");
      act(() => fake.handlers.onConnectionStateChange("connected"));
      expect(screen.getByRole("timer").textContent).toBe("0:00");
      // 65,000 ms after connecting is one minute and five seconds, shown as "1:05". The name and
      // the time are neighbouring spans with no text between them, so the whole line reads
      // "Bo1:05".
      await act(async () => {
        await vi.advanceTimersByTimeAsync(65_000);
      });
      expect(info().textContent).toBe("Bo1:05");
      // a reconnect does not start the clock again
      act(() => fake.handlers.onConnectionStateChange("disconnected"));
      act(() => fake.handlers.onConnectionStateChange("connected"));
      expect(screen.getByRole("timer").textContent).toBe("1:05");
    } finally {
      vi.useRealTimers();
    }
  });

  it("an answered ring starts at once, with no gate", () => {
    const { fake } = setup({ role: "guest", callerNick: "Ola", answered: true });
    expect(screen.queryByText("Join the call")).toBeNull();
    expect(fake.startSession).toHaveBeenCalledTimes(1);
  });

  it("a host waits with the large code once its room is open; a connected call drops the overlay", async () => {
    const { fake } = setup();
    fake.resolve();
    await settle();
    // the room is not on the server yet: a code typed now would find nothing
    expect(screen.queryByText("Code to share:")).toBeNull();
    expect(screen.getByText("Connecting…")).toBeTruthy();
    // Any signaling status other than "connecting" counts as an open room. This report is what
    // swaps the connecting overlay for the code.
    await act(() => fake.handlers.onSignalingStatusChange("open"));
    expect(screen.getByText("Code to share:")).toBeTruthy();
    expect(screen.getByTestId("room-code").textContent).toBe("482913");
    expect(screen.queryByText("Connecting…")).toBeNull();
    await act(() => fake.handlers.onConnectionStateChange("connected"));
    expect(screen.queryByText("Code to share:")).toBeNull();
    // no screen capture in this environment, so no share button
    expect(buttons()).toEqual(["Mute", "Camera off", "Voice", "Chat", "Board", "End call"]);
  });

  it("a ringing contact call shows only End, and End sends the cancel before leaving", async () => {
    const cancelContactCall = vi.fn(async () => undefined);
    const { fake, props } = setup({ calleeNick: "Ala", calleeToken: "tok", cancelContactCall });
    fake.resolve();
    await settle();
    // With a callee's name the waiting overlay does not depend on the room being open: no
    // signaling status was reported here, and the name shows already.
    expect(screen.getByText("Calling Ala…")).toBeTruthy();
    expect(screen.queryByText("Connecting…")).toBeNull();
    expect(buttons()).toEqual(["End call"]);
    // The checks follow the click with no settle between them, so the cancel, the end of the
    // session and onEnd must all happen within the click. Leaving does not wait for the cancel's
    // promise.
    fireEvent.click(screen.getByText("End call"));
    expect(cancelContactCall).toHaveBeenCalledWith("tok", "482913");
    expect(fake.session.end).toHaveBeenCalled();
    expect(props.onEnd).toHaveBeenCalled();
  });

  it("End reaches the root's callback as last given", async () => {
    const { fake, props, view } = setup();
    fake.resolve();
    await settle();
    const later = vi.fn();
    // The controller was built in the first render, when onEnd was still the first mock. This
    // rerender proves that it looks the callback up when it is needed and does not hold on to the
    // one it started with.
    view.rerender(<CallScreen {...props} onEnd={later} />);
    fireEvent.click(screen.getByText("End call"));
    expect(later).toHaveBeenCalledTimes(1);
    expect(props.onEnd).not.toHaveBeenCalled();
  });

  // The first column is both the test's title and the key of the handler to fire; `as const` keeps
  // those names literal, so that indexing the handlers with them type-checks.
  it.each([
    ["onCallDeclined", "Call declined."],
    ["onCallEnded", "Call ended — maximum duration reached (2 hours). Connect again to continue."],
    ["onPeerLeft", "Call ended."],
  ] as const)("%s shows its call-over text with Back, and no controls of the call", async (handler, text) => {
    const { fake, props } = setup();
    fake.resolve();
    await settle();
    // End has to be there first, or its absence after the handler would prove nothing.
    expect(screen.getByRole("button", { name: "End call" })).toBeTruthy();
    await act(() => fake.handlers[handler]());
    expect(screen.getByText(text)).toBeTruthy();
    for (const control of ["End call", "Mute", "Chat"])
      expect(screen.queryByRole("button", { name: control })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(props.onEnd).toHaveBeenCalled();
  });

  it("a failed start shows the error screen with the detail and the alternatives", async () => {
    // Silenced before the start is rejected, so that whatever the failure logs stays out of the
    // test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { fake, props } = setup();
    // The second argument of DOMException is its name. The detail line is expected to put it
    // before the message: "NotAllowedError: Permission denied".
    fake.reject(new DOMException("Permission denied", "NotAllowedError"));
    await settle();
    expect(screen.getByText("Could not establish a connection")).toBeTruthy();
    expect(screen.getByText("NotAllowedError: Permission denied")).toBeTruthy();
    expect(screen.getByText("Other ways to connect")).toBeTruthy();
    expect(screen.queryByText("End call")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(props.onEnd).toHaveBeenCalled();
  });

  it("the peer's mode request names the mode and Decline answers it", async () => {
    const { fake } = setup();
    fake.resolve();
    await settle();
    await act(() => fake.handlers.onModeRequest("whiteboard"));
    expect(screen.getByText("The other person wants to switch to: the whiteboard")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Decline" }));
    expect(fake.session.respondToModeRequest).toHaveBeenCalledWith("whiteboard", false);
    expect(screen.queryByText(/wants to switch/)).toBeNull();
  });

  it("chat badge counts messages received outside chat; chat mode shows the panel with its close button", async () => {
    const { fake } = setup();
    fake.resolve();
    await settle();
    // The call is in video mode, so the message arrives with the chat closed and counts as unread.
    // The button's text is its label followed by the count: "Chat" and 1 give "Chat1".
    await act(() => {
      fake.handlers.onConnectionStateChange("connected");
      fake.handlers.onChatMessage({ id: "1", text: "hello", fromMe: false, at: 0 });
    });
    expect(screen.getByRole("button", { name: /Chat/ }).textContent).toBe("Chat1");
    await act(() => fake.handlers.onModeChanged("chat"));
    expect(screen.getByText("hello")).toBeTruthy();
    // The anchored pattern would not match "Chat1", so this also proves that opening the chat
    // cleared the count.
    expect(screen.getByRole("button", { name: /^Chat$/ })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close chat" }));
    // Closing the chat only asks for video mode. The panel belongs to a mode both sides share, so
    // the screen waits for the other person's consent.
    expect(fake.session.requestModeChange).toHaveBeenCalledWith("video");
    expect(screen.getByText("Waiting for the other person to agree…")).toBeTruthy();
  });

  it("a reloaded screen opens in the chat it left, with its messages, for its own call only", async () => {
    sessionStorage.clear();
    // The room code and role equal the defaults of setup, so the client id alone tells this call's
    // record from that of the other screen opened below.
    const kept = new CallContentKeeper(
      { roomCode: "482913", role: "host", clientId: "c1" },
      {
        messages: [{ id: "k1", text: "said before the reload", fromMe: true, at: 1 }],
        board: [],
        liveMode: "chat",
        unreadCount: 0,
      },
    );
    kept.flush();
    const other = setup({ resumeClientId: "c0", keepResumable: () => () => undefined });
    expect(screen.queryByText("said before the reload")).toBeNull();
    other.view.unmount();
    // that other call replaced the record and forgot it on closing; this call's is written again
    kept.flush();

    const { fake } = setup({ resumeClientId: "c1", keepResumable: () => () => undefined });
    // The fourth argument is the mode the session starts in. No mode prop is given, so "chat" can
    // only come from the liveMode of the restored record.
    expect(fake.startSession).toHaveBeenCalledWith("482913", "host", expect.anything(), "chat", expect.anything());
    fake.resolve();
    await settle();
    expect(screen.getByText("said before the reload")).toBeTruthy();
    expect(screen.getByPlaceholderText("Type a message…")).toBeTruthy();
  });

  it("a chat-only call has End alone and shows the chat, without a close button, once connected", async () => {
    const { fake } = setup({ role: "guest", mode: "chat-only" });
    // Checked before any tap or resolve: a guest of a chat-only call gets no join gate, unlike a
    // guest of a call with picture.
    expect(fake.startSession).toHaveBeenCalledWith(
      "482913",
      "guest",
      expect.anything(),
      "chat-only",
      expect.anything(),
    );
    fake.resolve();
    await settle();
    expect(screen.queryByText("Chat")).toBeNull();
    await act(() => fake.handlers.onConnectionStateChange("connected"));
    expect(screen.getByRole("heading", { name: "Chat" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Close chat" })).toBeNull();
    // Compares only buttons with the control bar's class, so that buttons inside the chat panel do
    // not enter the list.
    expect(
      screen
        .getAllByRole("button")
        .filter((b) => b.classList.contains("zc-ctrl"))
        .map((b) => b.textContent),
    ).toEqual(["End call"]);
  });

  it("the relay offer and the presence check dialogs do what their buttons say", async () => {
    const { fake } = setup();
    // Takes the promise's resolver once switchToRelay is called, which lets the test hold the
    // switch half done. The empty function only fills the variable until then.
    let finish: (ok: boolean) => void = () => undefined;
    fake.session.switchToRelay = vi.fn(() => new Promise<boolean>((r) => (finish = r)));
    fake.resolve();
    await settle();
    await act(() => {
      fake.handlers.onRelaySuggested();
      fake.handlers.onPresenceCheck();
    });
    expect(screen.getByText("The connection is very poor")).toBeTruthy();
    expect(screen.getByText("Other ways to connect")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Try it" }));
    const switching = screen.getByRole("button", { name: "Switching…" }) as HTMLButtonElement;
    expect(switching.disabled).toBe(true);
    // The offer closes even when the switch reports false. The presence check, raised in the same
    // act, was open all along and is answered next.
    await act(async () => finish(false));
    expect(screen.queryByText("The connection is very poor")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "I am here" }));
    expect(fake.session.confirmPresence).toHaveBeenCalled();
    expect(screen.queryByText("Still there?")).toBeNull();
  });

  it("closing the screen while the start waits ends the late session and tells the shell", async () => {
    // The start was called on mount and is still pending when the screen goes. The session arrives
    // only afterwards, with no screen left to own it, so it has to be ended on arrival.
    const { fake, props, view } = setup();
    view.unmount();
    fake.resolve();
    await settle();
    expect(fake.session.end).toHaveBeenCalled();
    expect(props.endTelecomCall).toHaveBeenCalledWith("482913");
  });
  it("draws a burst of the session's reports once, at the next frame, with all of them", async () => {
    // Holds the frame callbacks until the test calls draw. splice(0) empties the queue before the
    // first one runs, so a callback that is queued during a draw waits for the next one.
    const waiting: Array<() => void> = [];
    const draw = () => {
      for (const run of waiting.splice(0)) run();
    };
    const { fake, view } = setup({
      calleeNick: undefined,
      nextFrame: (run) => {
        waiting.push(run);
        return () => {};
      },
    });
    await act(async () => draw());
    fake.resolve();
    await settle();
    await act(async () => draw());
    // Taken after the start has settled and been drawn, so that a difference from here on can only
    // come from the burst below.
    const before = view.container.innerHTML;
    // Five reports in one go: one signaling status, three diagnostics and one connection state.
    // They must leave a single callback waiting and the markup untouched until draw runs it.
    await act(() => {
      fake.handlers.onSignalingStatusChange?.("open");
      for (const kind of ["ice-gathering-state", "ice-connection-state", "connection-state"] as const) {
        fake.handlers.onDiagnostics?.({ kind, state: "checking", at: 0 } as never);
      }
      fake.handlers.onConnectionStateChange("connected");
    });
    expect(waiting).toHaveLength(1);
    expect(view.container.innerHTML).toBe(before);
    await act(async () => draw());
    expect(screen.getByRole("timer")).toBeTruthy();
    expect(screen.queryByText("Connecting…")).toBeNull();
  });
});

describe("multi layouts", () => {
  it.each([
    [1280, "side column"],
    [390, "tabs"],
  ])("at %i px the board and chat sit in the %s, and follow the window across 900 px", async (width) => {
    // innerWidth is shared by all tests in this environment, so it is put back in the finally
    // block.
    const original = globalThis.innerWidth;
    try {
      globalThis.innerWidth = width;
      const { fake } = setup({ mode: "multi-uno" });
      fake.resolve();
      await settle();
      const wideNow = () => document.querySelector(".zc-side") !== null;
      // 1280 gives the side column and no tabs; 390 gives no column and two tabs, one for the
      // board and one for the chat.
      expect(wideNow()).toBe(width >= 900);
      expect(screen.queryAllByRole("tab").length).toBe(width >= 900 ? 0 : 2);
      // no close buttons in the multi layouts
      expect(screen.queryByRole("button", { name: "Close chat" })).toBeNull();
      if (width < 900) {
        expect(screen.getByRole("heading", { name: "Chat" })).toBeTruthy();
        fireEvent.click(screen.getByRole("tab", { name: "the whiteboard" }));
        expect(screen.getByRole("heading", { name: "Whiteboard" })).toBeTruthy();
        expect(screen.queryByRole("heading", { name: "Chat" })).toBeNull();
      }
      // Each case crosses to the other layout: 1280 shrinks to 600 and 390 grows to 1200.
      // Assigning innerWidth fires no event by itself, so the resize is dispatched by hand.
      await act(() => {
        globalThis.innerWidth = width >= 900 ? 600 : 1200;
        globalThis.dispatchEvent(new Event("resize"));
      });
      expect(wideNow()).toBe(width < 900);
      await act(() => fake.handlers.onPeerLeft());
      expect(document.querySelector(".zc-side, .zc-multi-panel")).toBeNull();
    } finally {
      globalThis.innerWidth = original;
    }
  });

  describe("own camera and the other side's devices", () => {
    // Brings a call up to the connected state, which the self-view, the other side's picture and
    // the microphone note need in these tests.
    async function connected(over: Partial<CallScreenProps> = {}) {
      const m = setup({ calleeNick: undefined, ...over });
      m.fake.resolve();
      await settle();
      await act(() => m.fake.handlers.onConnectionStateChange("connected"));
      return m;
    }
    const peerAvatar = (view: { container: Element }) => view.container.querySelector(".zc-peer.zc-avatar");

    it("the camera button says the camera is off on the self-view, and turns it back on", async () => {
      const { view } = await connected();
      fireEvent.click(screen.getByRole("button", { name: "Camera off" }));
      expect(screen.getByRole("button", { name: "Camera on" }).getAttribute("aria-pressed")).toBe("true");
      expect(view.container.querySelector(".zc-self.zc-avatar")?.textContent).toContain("Your camera is off");
      fireEvent.click(screen.getByRole("button", { name: "Camera on" }));
      expect(screen.queryByText("Your camera is off")).toBeNull();
    });

    it("the other side's camera off shows its avatar, its mute a note on its picture", async () => {
      const { fake, view } = await connected();
      expect(peerAvatar(view)).toBeNull();
      expect(screen.queryByText("Their microphone is off")).toBeNull();
      await act(() => fake.handlers.onPeerMedia({ camera: false, microphone: false }));
      expect(peerAvatar(view)).not.toBeNull();
      expect(screen.getByRole("status").textContent).toBe("Their microphone is off");
      await act(() => fake.handlers.onPeerMedia({ camera: true, microphone: true }));
      expect(peerAvatar(view)).toBeNull();
      expect(screen.queryByText("Their microphone is off")).toBeNull();
    });

    // No onPeerMedia is fired here: the host who shares gets the avatar from the mode alone,
    // because share mode turns the other side's camera off.
    it("the sharer of a call started in share mode sees the other person's avatar", async () => {
      const { view } = await connected({ mode: "share" });
      expect(peerAvatar(view)).not.toBeNull();
    });
  });
});
