/*
 * Drives AppRoot through fake dependencies and reads back the stage and actions it hands to the
 * stage renderer. harness mounts the app with a probe in place of the real screens; tests then
 * change the stage through the captured actions, or play the server by calling handlers of the
 * recorded presence channels. Time is faked for every test, so splash phases, shell polling and
 * note expiry move only when tick advances them, and promise results need a flush before they
 * show. The cases cover start-up, presence, incoming and outgoing calls, leaving, resuming after a
 * reload and notes.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readCallHistory } from "../contacts/callHistory.ts";
import type { IncomingCall, PresenceHandlers } from "../contacts/presence.ts";
import { readStorage, setItem, setSessionJson } from "../net/storage.ts";
import type { CallPlacement, Contact } from "../protocol/api.ts";
import { BUILD_LABEL } from "../protocol/build.ts";
import { CALL_CONTENT_KEY } from "../screens/call/callContent.ts";
import { CALL_RESUME_KEY } from "../screens/call/callResume.ts";
import { AppRoot } from "./AppRoot.tsx";
import { LanguageProvider } from "./base/language.tsx";
import type { CallStage, Stage } from "./base/stage.ts";
import type { RootDeps } from "./rootDeps.ts";
import type { StageActions } from "./stageScreen.tsx";

/**
 * What a test gets to steer and inspect. The listed deps are typed as mocks so their calls can be
 * read; channels and rings grow in the order the app opens them. actions and stage are functions
 * because each render replaces the values behind them.
 */
interface Harness {
  deps: Partial<RootDeps> & {
    trackScreen: ReturnType<typeof vi.fn>;
    markInstalled: ReturnType<typeof vi.fn>;
    replace: ReturnType<typeof vi.fn>;
    load: ReturnType<typeof vi.fn>;
    registerPush: ReturnType<typeof vi.fn>;
    declineContactCall: ReturnType<typeof vi.fn>;
  };
  channels: { handlers: PresenceHandlers; close: ReturnType<typeof vi.fn> }[];
  rings: { stop: ReturnType<typeof vi.fn> }[];
  pending: { query: string | null };
  actions(): StageActions;
  stage(): Stage;
}

/**
 * Mounts AppRoot and returns its handles. Overrides are spread last and so replace the defaults; a
 * test that overrides openPresenceChannel or startRing would leave channels or rings empty. Fake
 * timers must be installed before this runs.
 */
function harness(options: { search?: string; overrides?: Partial<RootDeps> } = {}): Harness {
  const channels: Harness["channels"] = [];
  const rings: Harness["rings"] = [];
  const pending = { query: null as string | null };
  let search = options.search ?? "";
  const deps = {
    search: () => search,
    pathname: () => "/",
    reload: vi.fn(),
    load: vi.fn(),
    replace: vi.fn((path: string) => {
      // Keeps the fake address in step with the app: replacing with "/" empties the query, so a
      // later search() no longer sees a join or adopt code.
      search = path.includes("?") ? path.slice(path.indexOf("?")) : "";
    }),
    prefersReducedMotion: () => false,
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: ReturnType<typeof setTimeout>) => clearTimeout(h),
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (h: ReturnType<typeof setTimeout>) => clearInterval(h),
    debug: vi.fn(),
    trackScreen: vi.fn(),
    isStandalone: () => false,
    inNativeShell: () => false,
    markInstalled: vi.fn(),
    probePrimaryEndpoint: vi.fn(async () => {}),
    takePendingQuery: () => {
      // Taking clears: the shell's query is handed over a single time, and later polls get null
      // until a test sets a new one.
      const q = pending.query;
      pending.query = null;
      return q;
    },
    readStorage,
    setItem,
    logStartup: vi.fn(),
    userToken: () => "my-token",
    userNick: () => "Ala",
    storeIdentity: vi.fn(),
    readContactPhotos: () => ({}),
    claimDownload: vi.fn(async () => null),
    claimTransferCode: vi.fn(async () => null),
    listContacts: vi.fn(async (): Promise<Contact[]> => []),
    callContact: vi.fn(async (): Promise<CallPlacement> => ({ roomCode: "482913", delivered: true })),
    declineContactCall: vi.fn(async () => {}),
    openPresenceChannel: vi.fn((token: string, handlers: PresenceHandlers) => {
      // close is a bare mock and doesn't detach the handlers, so a test can still deliver events
      // on a channel the app has closed.
      const channel = { handlers, close: vi.fn() };
      channels.push(channel);
      return { token, connected: true, close: channel.close };
    }),
    registerPush: vi.fn(async () => "unsupported"),
    startRing: vi.fn(() => {
      const ring = { stop: vi.fn() };
      rings.push(ring);
      return ring;
    }),
    ...options.overrides,
  };
  let lastActions: StageActions | null = null;
  let lastStage: Stage | null = null;
  const probe = (stage: Stage, actions: StageActions) => {
    // Runs on each stage render, so the captured pair is the latest one; values such as calling
    // must be read again through h.actions() after a change.
    lastActions = actions;
    lastStage = stage;
    return (
      <div data-testid="stage">
        {JSON.stringify(stage)}
        {/* a screen's first control, where a lost focus is to land */}
        <button type="button">{stage.name}</button>
      </div>
    );
  };
  render(
    <LanguageProvider initialLanguage="en">
      <AppRoot deps={deps} renderStage={probe} />
    </LanguageProvider>,
  );
  return {
    deps: deps as Harness["deps"],
    channels,
    rings,
    pending,
    // The cast hides a null: while the adopting screen is up the probe hasn't rendered, and both
    // readers would give null.
    actions: () => lastActions as unknown as StageActions,
    stage: () => lastStage as unknown as Stage,
  };
}

async function tick(ms: number): Promise<void> {
  // The async variant also lets promise callbacks run between timers. It isn't wrapped in act, so
  // callers wrap it where state updates must reach the page.
  await vi.advanceTimersByTimeAsync(ms);
}

/** Lets pending promise chains settle under fake timers. */
const flush = () => act(() => tick(0));

/**
 * Delivers a ring on the newest channel. With no channel opened the optional chaining makes this a
 * silent no-op, so start from a stage that has one.
 */
const ring = (h: Harness, call: IncomingCall) => act(() => h.channels.at(-1)?.handlers.onIncomingCall(call));

// Must come before harness mounts the app, or its first timers would run on the real clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("splash", () => {
  it.each([
    [
      false,
      [
        ["draw", 0],
        ["hold", 1400],
        ["fade", 1950],
      ],
      2450,
    ],
    [
      true,
      [
        ["hold", 0],
        ["fade", 400],
      ],
      700,
    ],
  ] as const)("with reduced motion %s runs its phases and ends at %#", async (reduced, phases, end) => {
    const h = harness({ overrides: { prefersReducedMotion: () => reduced } });
    const splash = () => document.querySelector(".splash");
    expect(screen.getByText(BUILD_LABEL)).toBeTruthy();
    // tick takes a delay, while the table holds times since mounting; now bridges the two. For the
    // full splash the steps are 0, 1400 and 550 ms.
    let now = 0;
    for (const [phase, at] of phases) {
      await act(() => tick(at - now));
      now = at;
      expect(splash()?.getAttribute("data-phase")).toBe(phase);
    }
    // Stops 1 ms short of the end: 2450 − 1 − 1950 = 499 ms after the fade began, or 299 ms with
    // reduced motion. The splash must still be there and go on the next millisecond.
    await act(() => tick(end - 1 - now));
    expect(splash()).not.toBeNull();
    await act(() => tick(1));
    expect(splash()).toBeNull();
    expect(h.deps.trackScreen).toHaveBeenCalledWith("splash-done");
  });
});

describe("start-up", () => {
  it("tracks the first stage and every change of the stage name only", () => {
    const h = harness({ search: "?join=123456" });
    expect(h.stage()).toEqual({ name: "call", roomCode: "123456", role: "guest", mode: "video" });
    // A different room but the same stage name, so this change must add no entry to the tracked
    // list below.
    act(() => h.actions().go({ name: "call", roomCode: "999999", role: "host" }));
    act(() => h.actions().go({ name: "alternative" }));
    expect(h.deps.trackScreen.mock.calls.map((c) => c[0])).toEqual(["call", "alternative"]);
  });

  it("a ring opened from a notification listens at the gate for its caller hanging up, and only there", () => {
    const h = harness({ search: "?join=123456&from=Ola" });
    expect(h.channels).toHaveLength(1);
    expect(h.actions().withdrawnRoom).toBeNull();
    // the socket repeats the ring it finds still going; the call stage shows no overlay for it
    act(() => h.channels[0].handlers.onIncomingCall({ fromNick: "Ola", roomCode: "123456", mode: "video" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    act(() => h.channels[0].handlers.onCallCancelled?.("654321"));
    expect(h.actions().withdrawnRoom).toBeNull();
    act(() => h.channels[0].handlers.onCallCancelled?.("123456"));
    expect(h.actions().withdrawnRoom).toBe("123456");
    act(() => h.actions().leave());
    expect(h.channels[0].close).toHaveBeenCalled();

    // once the gate's tap is given, the call's own socket takes over
    const joined = harness({ search: "?join=123456&from=Ola" });
    const gate = joined.channels.at(-1);
    // Spreading the current stage changes nothing but answered, so the closed channel can be put
    // down to that flag alone.
    act(() => joined.actions().go({ ...(joined.stage() as CallStage), answered: true }));
    expect(gate?.close).toHaveBeenCalled();

    // a plain join address and an answered ring open none
    const plain = harness({ search: "?join=222333" });
    expect(plain.channels).toHaveLength(0);
  });

  it.each([
    [false, false, 0],
    [true, false, 1],
    [false, true, 1],
  ])("standalone %s, in shell %s: marks installed %d times", (standalone, shell, marks) => {
    const h = harness({ overrides: { isStandalone: () => standalone, inNativeShell: () => shell } });
    expect(h.deps.markInstalled).toHaveBeenCalledTimes(marks);
  });

  it("an empty adopt parameter shows no adopting screen and starts no claim", () => {
    // The empty string counts as no code: the normal start with the splash follows.
    const h = harness({ search: "?adopt=" });
    expect(screen.queryByText("Moving contacts...")).toBeNull();
    expect(h.deps.claimTransferCode).not.toHaveBeenCalled();
    expect(screen.getByText(BUILD_LABEL)).toBeTruthy();
  });

  it("an adopt code shows only the adopting screen, then drops the query when the code is unknown", async () => {
    const h = harness({ search: "?adopt=4K7-M2Q" });
    expect(screen.getByText("Moving contacts...")).toBeTruthy();
    expect(screen.queryByText(BUILD_LABEL)).toBeNull();
    expect(screen.queryByTestId("stage")).toBeNull();
    // The claim mock answers null, the sign of an unknown code. Until that promise settles neither
    // splash nor stage is drawn; afterwards the normal start takes over.
    await act(() => tick(0));
    expect(h.deps.claimTransferCode).toHaveBeenCalledWith("4K7-M2Q");
    expect(h.deps.replace).toHaveBeenCalledWith("/");
    expect(screen.queryByText("Moving contacts...")).toBeNull();
    expect(screen.getByText(BUILD_LABEL)).toBeTruthy();
  });

  it("a shell query with neither key is consumed and changes nothing; a join applies", async () => {
    const h = harness();
    // Shell queries come without a leading question mark. A mode alone names no room, so the stage
    // stays, yet the query is used up and can't apply later.
    h.pending.query = "mode=chat-only";
    await act(() => tick(300));
    expect(h.pending.query).toBeNull();
    expect(h.stage()).toEqual({ name: "contacts" });
    h.pending.query = "join=777888&mode=chat-only";
    await act(() => tick(300));
    expect(h.stage()).toEqual({ name: "call", roomCode: "777888", role: "guest", mode: "chat-only" });
  });
});

describe("presence", () => {
  it("keeps one channel across contacts and quick connect, and opens a new one after settings", () => {
    const h = harness();
    expect(h.channels).toHaveLength(1);
    expect(h.deps.registerPush).toHaveBeenCalledWith("my-token");
    act(() => h.actions().go({ name: "quickConnect" }));
    expect(h.channels).toHaveLength(1);
    expect(h.channels[0].close).not.toHaveBeenCalled();
    act(() => h.actions().go({ name: "settings" }));
    expect(h.channels[0].close).toHaveBeenCalledTimes(1);
    act(() => h.actions().go({ name: "contacts" }));
    expect(h.channels).toHaveLength(2);
    // Push registration goes with the channel: two channels opened, two registrations, none for
    // the move to quick connect.
    expect(h.deps.registerPush).toHaveBeenCalledTimes(2);
  });

  it("opens no channel on a call stage", () => {
    const h = harness({ search: "?join=1" });
    expect(h.channels).toHaveLength(0);
  });
});

describe("incoming call", () => {
  // $& would be expanded by String.replace if the name were passed as a plain replacement string,
  // and {name} looks like a template slot. Both must come out unchanged.
  const call = { fromNick: "Ola $& {name}", roomCode: "111222", mode: "multi-duo" };

  it("shows above the splash with the caller's name as typed and the mode, and rings", () => {
    const h = harness();
    ring(h, call);
    expect(screen.getByText("Ola $& {name} is calling you.")).toBeTruthy();
    expect(screen.getByText("RudazUri")).toBeTruthy();
    const overlay = document.querySelector(".incoming");
    const splash = document.querySelector(".splash");
    // compareDocumentPosition gives a bit mask; FOLLOWING is set when the overlay comes after the
    // splash in the document.
    expect(
      overlay && splash && splash.compareDocumentPosition(overlay) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    expect(h.rings).toHaveLength(1);
    expect(document.activeElement?.textContent).toBe("Accept");
  });

  it("keeps the call and its ring when another room is cancelled; clears both for its own room", () => {
    const h = harness();
    ring(h, call);
    act(() => h.channels[0].handlers.onCallCancelled?.("999999"));
    expect(screen.queryByRole("dialog")).not.toBeNull();
    expect(h.rings[0].stop).not.toHaveBeenCalled();
    act(() => h.channels[0].handlers.onCallCancelled?.("111222"));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(h.rings[0].stop).toHaveBeenCalledTimes(1);
  });

  it("a newer call replaces the older and restarts the ring", () => {
    const h = harness();
    ring(h, call);
    ring(h, { fromNick: "Ela", roomCode: "333444", mode: "voice" });
    expect(h.rings).toHaveLength(2);
    expect(h.rings[0].stop).toHaveBeenCalled();
    expect(screen.getByText("Ela is calling you.")).toBeTruthy();
    expect(screen.getByText("Voice")).toBeTruthy();
  });

  it("accept joins the room as guest in the call's mode, past the join gate, naming the caller", () => {
    const h = harness();
    ring(h, call);
    fireEvent.click(screen.getByText("Accept"));
    expect(h.stage()).toEqual({
      name: "call",
      roomCode: "111222",
      role: "guest",
      mode: "multi-duo",
      // the ring's name, to know the caller by its verified key
      callerNick: "Ola $& {name}",
      answered: true,
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(h.rings[0].stop).toHaveBeenCalled();
  });

  it("accepted with Enter, the focus lands in the call's screen, not on the page; Escape declines", async () => {
    const h = harness();
    ring(h, call);
    const accept = screen.getByText("Accept");
    expect(document.activeElement).toBe(accept);
    // Enter on a focused button is its click
    fireEvent.click(accept);
    await tick(100);
    // "call" is the label the probe gives its button from the stage name, so this shows that focus
    // moved into the new screen after the overlay's button disappeared.
    expect(document.activeElement?.textContent).toBe("call");
    ring(h, { fromNick: "Ela", roomCode: "333444", mode: "voice" });
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(h.deps.declineContactCall).toHaveBeenCalledWith("333444");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("decline sends the room code without waiting and clears the call, even when the request fails", () => {
    const h = harness({
      overrides: { declineContactCall: vi.fn(() => Promise.reject(new TypeError("Failed to fetch"))) },
    });
    ring(h, call);
    fireEvent.click(screen.getByText("Decline"));
    // No flush comes before these checks: the overlay has to go at once, without waiting for the
    // outcome of the request. The rejection itself must be caught in the app, as Vitest reports an
    // unhandled one as an error.
    expect(h.deps.declineContactCall).toHaveBeenCalledWith("111222");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(h.stage()).toEqual({ name: "contacts" });
  });

  it("stays when the channel closes, until answered", () => {
    const h = harness();
    ring(h, call);
    act(() => h.actions().go({ name: "settings" }));
    expect(screen.queryByRole("dialog")).not.toBeNull();
  });

  it("shows the photo of the matching contact, and drops a lookup that ends after its call is gone", async () => {
    // Each lookup overwrites answer with its own resolver, so the test can finish the lookups in
    // the order it picks.
    let answer: (list: Contact[]) => void = () => {};
    const h = harness({
      overrides: {
        readContactPhotos: () => ({ c9: "data:image/jpeg;base64,AAAA" }),
        listContacts: vi.fn(() => new Promise<Contact[]>((r) => (answer = r))),
      },
    });
    const contact: Contact = {
      contactToken: "c9",
      nick: "Ela",
      status: "accepted",
      direction: "outgoing",
      updatedAt: 1,
    };
    ring(h, { fromNick: "Ela", roomCode: "1", mode: "video" });
    const first = answer;
    ring(h, { fromNick: "Ela", roomCode: "2", mode: "video" });
    // The late result belongs to room 1, which room 2 has replaced. It matches by nick and has a
    // photo, so without a guard against stale lookups the picture would appear here.
    first([contact]);
    await flush();
    expect(document.querySelector(".incoming-photo")).toBeNull();
    answer([contact]);
    await flush();
    expect(document.querySelector(".incoming-photo")?.getAttribute("src")).toBe("data:image/jpeg;base64,AAAA");
  });
});

describe("the call history of rings this page showed", () => {
  it("keeps a withdrawn or replaced ring as missed and a declined one as declined, named by the entry", () => {
    // The history lives in localStorage, so rows from an earlier test would show up in the list
    // compared below.
    localStorage.removeItem("zemora_call_history");
    const h = harness();
    const ola = { fromNick: "Ola", roomCode: "100001", mode: "voice", contactId: "e1" };
    ring(h, ola);
    // a newer ring replaces it: the first was missed
    ring(h, { fromNick: "Cy", roomCode: "100002", mode: "video" });
    act(() => h.channels[0].handlers.onCallCancelled?.("100002"));
    ring(h, { ...ola, roomCode: "100003" });
    fireEvent.click(screen.getByText("Decline"));
    // Rows become short arrays with the id first, so the default sort orders them by room code and
    // the test doesn't depend on storage order. Missed calls are unseen; a declined one isn't,
    // since the user acted on it.
    const kept = readCallHistory().map((r) => [r.id, r.outcome, r.contactId, r.nick, r.unseen]);
    expect(kept.sort()).toEqual([
      ["incoming:100001", "missed", "e1", "Ola", true],
      ["incoming:100002", "missed", null, "Cy", true],
      ["incoming:100003", "declined", "e1", "Ola", false],
    ]);
    expect(h.actions().historyVersion).toBeGreaterThan(0);
  });
});

describe("a ring that names this side's own entry for the caller", () => {
  it("shows the caller as saved, with the saved photo, and the answered call keeps that name", async () => {
    const mum: Contact = { contactToken: "c2", nick: "Mum", status: "accepted", direction: "incoming", updatedAt: 1 };
    const h = harness({
      overrides: {
        readContactPhotos: () => ({ c2: "data:image/jpeg;base64,MUM" }),
        listContacts: vi.fn(async () => [mum]),
      },
    });
    // she renamed herself: the ring carries her new name, and the entry
    ring(h, { fromNick: "Queen M", roomCode: "333444", mode: "voice", contactId: "c2" });
    // The name and photo come from the contact list, which arrives through a promise; the match is
    // by contactId, as the ring's nick "Queen M" equals no saved one.
    await flush();
    expect(screen.getByText("Mum is calling you.")).toBeTruthy();
    expect(document.querySelector(".incoming-photo")?.getAttribute("src")).toBe("data:image/jpeg;base64,MUM");
    fireEvent.click(screen.getByText("Accept"));
    expect(h.stage()).toMatchObject({ roomCode: "333444", callerNick: "Mum", answered: true });
  });
});

describe("calling a contact", () => {
  it("ignores a second call while the first runs, then enters the room as host", async () => {
    let answer: (p: CallPlacement) => void = () => {};
    const callContact = vi.fn(() => new Promise<CallPlacement>((r) => (answer = r)));
    const h = harness({ overrides: { callContact } });
    act(() => h.actions().callContact("c1", "Ola", "voice"));
    // The promise is held open until answer is called, which keeps the app in its calling state.
    expect(h.actions().calling).toBe(true);
    act(() => h.actions().callContact("c2", "Ela", "video"));
    expect(callContact).toHaveBeenCalledTimes(1);
    expect(callContact).toHaveBeenCalledWith("my-token", "Ala", "c1", "voice");
    answer({ roomCode: "482913", delivered: true });
    await flush();
    expect(h.stage()).toEqual({
      name: "call",
      roomCode: "482913",
      role: "host",
      calleeNick: "Ola",
      calleeToken: "c1",
      mode: "voice",
    });
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("sets the error and stays when no room comes back, and clears it on the next try", async () => {
    // An empty room code is the sign of failure here, with nothing thrown.
    const callContact = vi.fn(async () => ({ roomCode: "", delivered: false }));
    const h = harness({ overrides: { callContact, userNick: () => "" } });
    act(() => h.actions().callContact("c1", "Ola", "video"));
    await flush();
    expect(callContact).toHaveBeenCalledWith("my-token", "Someone", "c1", "video");
    expect(h.actions().callError).toBe(true);
    expect(h.actions().calling).toBe(false);
    expect(h.stage()).toEqual({ name: "contacts" });
    // A request that never settles shows that the error is cleared when the new try starts, not
    // when it succeeds.
    callContact.mockImplementation(() => new Promise(() => {}));
    act(() => h.actions().callContact("c1", "Ola", "video"));
    expect(h.actions().callError).toBe(false);
  });

  it("shows the not-delivered banner only on that call", async () => {
    const h = harness({ overrides: { callContact: vi.fn(async () => ({ roomCode: "5", delivered: false })) } });
    act(() => h.actions().callContact("c1", "Ola", "video"));
    await flush();
    const banner = screen.getByRole("alert");
    expect(banner.textContent).toContain("This person has no registered device");
    fireEvent.click(screen.getByLabelText("OK"));
    expect(screen.queryByRole("alert")).toBeNull();

    act(() => h.actions().callContact("c1", "Ola", "video"));
    await flush();
    expect(screen.queryByRole("alert")).not.toBeNull();
    act(() => h.actions().leave());
    act(() => h.actions().go({ name: "quickConnect" }));
    // Same room code and role as before, but entered without callContact: the banner belongs to
    // the placed call, not to the room's number.
    act(() => h.actions().go({ name: "call", roomCode: "5", role: "host" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("leaving", () => {
  it("removes a join query from the address before returning to contacts, once", () => {
    const h = harness({ search: "?join=123456" });
    act(() => h.actions().leave());
    expect(h.deps.replace).toHaveBeenCalledWith("/");
    expect(h.stage()).toEqual({ name: "contacts" });
    act(() => h.actions().go({ name: "invite", inviteId: "x" }));
    // The first leave emptied the fake address through replace, so this one finds no query to
    // remove and the count stays at 1.
    act(() => h.actions().leave());
    expect(h.deps.replace).toHaveBeenCalledTimes(1);
  });
});

describe("reload mid-call", () => {
  // The resume record lives in sessionStorage and would pull a later test's app straight into that
  // call.
  afterEach(() => sessionStorage.clear());

  it("comes back into the call this tab was in, as the same side, whatever the address says", () => {
    setSessionJson(CALL_RESUME_KEY, {
      stage: { roomCode: "106043", role: "guest", mode: "video" },
      clientId: "client-7",
      savedAt: Date.now() - 2000,
    });
    // The address names another room; a record two seconds old wins over it, and its clientId
    // returns as resumeClientId.
    const h = harness({ search: "?join=999999" });
    expect(h.stage()).toEqual({
      name: "call",
      roomCode: "106043",
      role: "guest",
      mode: "video",
      resumeClientId: "client-7",
    });
  });

  it("starts afresh from a record the server has long let go", () => {
    setSessionJson(CALL_RESUME_KEY, {
      stage: { roomCode: "106043", role: "host" },
      clientId: "client-7",
      savedAt: Date.now() - 10 * 60_000,
    });
    // The content carries the same room, role and client as the record, so it belongs to the call
    // being given up and goes with it.
    setSessionJson(CALL_CONTENT_KEY, { roomCode: "106043", role: "host", clientId: "client-7", messages: [] });
    expect(harness().stage()).toEqual({ name: "contacts" });
    // and keeps nothing of it: neither the record nor that call's conversation
    expect(sessionStorage.getItem(CALL_RESUME_KEY)).toBeNull();
    expect(sessionStorage.getItem(CALL_CONTENT_KEY)).toBeNull();
  });
});

describe("notes", () => {
  it("shows the latest note and clears it on a tap or 7000 ms after it arrived", async () => {
    const h = harness();
    act(() => h.channels[0].handlers.onNote?.("Ola", "first"));
    await act(() => tick(5000));
    // The second note arrives at 5000 ms. The first note's timer would fire at 7000, only 2000 ms
    // into the second, so it must not clear it; the second lasts until 12,000.
    act(() => h.channels[0].handlers.onNote?.("Ela", "second"));
    expect(screen.queryByText("first")).toBeNull();
    await act(() => tick(6999));
    expect(screen.getByText("second")).toBeTruthy();
    await act(() => tick(1));
    expect(screen.queryByText("second")).toBeNull();
    act(() => h.channels[0].handlers.onNote?.("Ola", "third"));
    fireEvent.click(screen.getByText("third"));
    expect(screen.queryByText("third")).toBeNull();
  });
});
