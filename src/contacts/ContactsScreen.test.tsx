/*
 * Renders the contacts screen with fakes in place of network, storage, platform and clock, then
 * drives it through the DOM as a user would. The setup helper builds those fakes around a few
 * closure variables, renders once and lets the first promises settle before a test goes on. Writes
 * made by the screen land in these variables and come back on its next read, so tests can follow a
 * change from tap to storage to redraw. Fake timers must be installed before setup runs, because
 * it advances them itself. Elements are found by role, label or visible English text, which makes
 * the wording part of what is checked.
 */
import { act, fireEvent, screen, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ContactsScreenProps } from "../app/base/screenProps.ts";
import type { Contact } from "../protocol/api.ts";
import { renderEn } from "../test/renderCall.tsx";
import { ContactsScreen, type ContactsScreenDeps } from "./ContactsScreen.tsx";
import type { CallRecord } from "./callHistory.ts";
import type { PushPermission } from "./push.ts";

/**
 * One day in milliseconds: 24 × 3,600 × 1,000.
 */
const DAY = 86_400_000;
/**
 * Months count from zero in Date.UTC, so 11 is December and this is noon UTC on the 24th. Being
 * fixed, it keeps the "Active …" labels from depending on the day the suite runs.
 */
const NOW = Date.UTC(2026, 11, 24, 12);

/**
 * Builds a contact with five fields; the cast lets the rest of the type stay unset. Without an
 * explicit updatedAt the contact was active at NOW.
 */
const contact = (contactToken: string, nick: string, status: string, updatedAt = NOW): Contact =>
  ({ contactToken, nick, status, direction: "outgoing", updatedAt }) as Contact;

/**
 * What a test may vary. The named fields each feed one fake or one starting value, while props and
 * deps are spread last and so override whatever the named fields set up.
 */
interface Options {
  nick?: string;
  list?: Contact[];
  permission?: PushPermission;
  ios?: boolean;
  canInstall?: boolean;
  share?: boolean;
  props?: Partial<ContactsScreenProps>;
  deps?: Partial<ContactsScreenDeps>;
}

/**
 * Renders the screen and resolves once its first load has settled. The returned deps are the very
 * object the component received, so assertions on its mocks see the real calls.
 */
async function setup(options: Options = {}) {
  // Shared by userNick and storeUserNick below: a name confirmed in the prompt is what the next
  // read returns. The ?? keeps an empty string as given, so nick: "" really means no name, while
  // leaving nick out gives "Ada".
  let stored = options.nick ?? "Ada";
  // Plays the part of photo storage. The read, save and remove fakes share it, and a test that
  // replaces one of them through deps loses that link.
  let photos: Record<string, string> = {};
  const deps: Partial<ContactsScreenDeps> = {
    userToken: () => "me",
    userNick: () => stored,
    storeUserNick: vi.fn((nick: string) => {
      stored = nick;
    }),
    listContacts: vi.fn(async () => options.list ?? []),
    removeContact: vi.fn(async () => {}),
    inviteByEmail: vi.fn(async () => true),
    readPushPermission: vi.fn(async () => options.permission ?? "unsupported"),
    enablePush: vi.fn(async () => false),
    // Subscribing hands back an unsubscribe function, so the fake must return one too; here both
    // do nothing.
    watchVisible: () => () => {},
    readAppearance: () => ({ color: null, wallpaper: null, buttonStyle: "dark" }),
    // A fresh copy on every read gives the screen a new object reference to put in state, and
    // keeps it from holding the fake's own record.
    readContactPhotos: () => ({ ...photos }),
    saveContactPhoto: vi.fn((token: string, url: string) => {
      // Replaces the record and reports success. Returning false instead is how storage says it
      // refused the photo.
      photos = { ...photos, [token]: url };
      return true;
    }),
    removeContactPhoto: vi.fn((token: string) => {
      // The computed key pulls the removed token out and rest keeps the others; for { t1, t2 } and
      // token t1, rest is { t2 }. A token that isn't there leaves the contents as they were.
      const { [token]: _gone, ...rest } = photos;
      photos = rest;
    }),
    cropContactPhoto: vi.fn(async () => "data:image/jpeg;base64,AAAA"),
    canInstall: () => options.canInstall ?? false,
    onInstallAvailable: vi.fn(),
    promptInstall: vi.fn(async () => false),
    isStandalone: () => false,
    // Off unless asked for, like canInstall above, which keeps the install notice from appearing
    // in tests about something else.
    isIos: () => options.ios ?? false,
    screenShareSupported: () => options.share ?? false,
    sendNote: vi.fn(async () => true),
    // The screen takes its time from here, not from Date, so row labels and note times are
    // measured against NOW.
    now: () => NOW,
    ...options.deps,
  };
  // The callbacks are fresh mocks per call of setup, so call counts don't carry over between tests
  // or between passes of a loop.
  const props = {
    onOpenQuickConnect: vi.fn(),
    onOpenSettings: vi.fn(),
    onCall: vi.fn(),
    calling: false,
    callError: false,
    ...options.props,
  };
  const view = renderEn(<ContactsScreen {...props} deps={deps} />);
  // The fakes answer through promises. Advancing by zero milliseconds inside act lets those settle
  // and the resulting state be drawn, without letting any later timer fire.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
  return { deps, props, view };
}

/**
 * Finds a contact's list item from its name. The selector matters because the same name can also
 * stand in the recent calls or a dialog, and getByText throws on more than one match. The cast
 * hides a null from closest, so the name must sit inside an li.
 */
const row = (nick: string) => screen.getByText(nick, { selector: ".ct-nick" }).closest("li") as HTMLElement;

describe("ContactsScreen", () => {
  // Has to come before setup, which calls vi.advanceTimersByTimeAsync; that throws unless timers
  // are faked.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("without a stored name the prompt covers the screen; blanks are refused, the name stored trimmed", async () => {
    // Two spaces, not an empty string: the name is trimmed before it is judged, so blanks count as
    // no name.
    const { deps } = await setup({ nick: "  " });
    const field = screen.getByPlaceholderText("Your name or nickname") as HTMLInputElement;
    expect(screen.getByRole("dialog", { name: "What's your name?" })).toBeTruthy();
    expect(document.activeElement).toBe(field);
    expect(field.maxLength).toBe(60);
    const done = screen.getByRole("button", { name: "Done" }) as HTMLButtonElement;
    // Typing more blanks must not make the button usable.
    fireEvent.input(field, { target: { value: "   " } });
    expect(done.disabled).toBe(true);
    // Outer spaces are to be dropped while the angle brackets stay. The check on .ct-for-nick then
    // shows the name is drawn as plain text, since markup would have left no single element
    // holding the whole string.
    fireEvent.input(field, { target: { value: "  Ola <b>K</b> " } });
    fireEvent.submit(field.form as HTMLFormElement);
    expect(deps.storeUserNick).toHaveBeenCalledWith("Ola <b>K</b>");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("Ola <b>K</b>", { selector: ".ct-for-nick" })).toBeTruthy();
  });

  it("a new device can go from the name prompt straight to loading a backup or moving from another device", async () => {
    const { props } = await setup({ nick: "" });
    fireEvent.click(screen.getByRole("button", { name: "Load a backup or move from another device" }));
    expect(props.onOpenSettings).toHaveBeenCalledOnce();
  });

  it("offline with nothing kept, says so in place of Loading…; a call tapped on a kept list explains", async () => {
    // The list as an earlier load left it; the screen falls back on it when the request fails.
    const kept = [
      { contactToken: "k", nick: "Kept", status: "accepted", direction: "outgoing", updatedAt: 0 } as Contact,
    ];
    const { props } = await setup({
      deps: {
        // Browsers reject a fetch that can't reach the network with a TypeError, so the fake fails
        // in the same manner.
        listContacts: () => Promise.reject(new TypeError("Failed to fetch")),
        keptList: () => kept,
        isOnline: () => false,
      },
    });
    expect(screen.queryByText("Loading…")).toBeNull();
    expect(
      screen.getByText("No connection. These are your contacts as last loaded — they may not be current."),
    ).toBeTruthy();
    fireEvent.click(within(row("Kept")).getByRole("button", { name: "Call Kept" }));
    // The tap went through but opened no mode picker; the alert checked next takes its place.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("alert").textContent).toMatch(/^No connection — calls and messages need the internet/);
    expect(props.onCall).not.toHaveBeenCalled();
  });

  it("the card goes from loading to the empty state; the open invite form hides the empty text", async () => {
    // Starts as a no-op and is swapped for the promise's resolve function once listContacts runs.
    // Until the test calls it the request stays pending, which is what holds the screen in its
    // loading state.
    let answer: (list: Contact[]) => void = () => {};
    await setup({ deps: { listContacts: () => new Promise((r) => (answer = r)) } });
    expect(screen.getByText("Loading…")).toBeTruthy();
    // Resolving and flushing share one act, so the empty list has reached the DOM before the next
    // assertion.
    await act(async () => {
      answer([]);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText("You don't have any contacts yet.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "or quick connect with a code" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Add contact" }));
    // The list is still empty here; the text goes because the invite form is open.
    expect(screen.queryByText("You don't have any contacts yet.")).toBeNull();
    const email = screen.getByPlaceholderText("Email of the person you're inviting") as HTMLInputElement;
    expect(document.activeElement).toBe(email);
    expect(email.type).toBe("email");
    expect(email.required).toBe(true);
  });

  it("rows offer what their status allows; the call button is disabled while calling", async () => {
    // Bo's time is 36 hours before noon on 24 December, so 00:00 UTC on the 23rd, and reads as
    // yesterday. Ed's lies a full day ahead of the clock and still reads as today.
    const list = [
      contact("t1", "Bo", "accepted", NOW - 36 * 3600_000),
      contact("t2", "Cy", "pending"),
      contact("t3", "Di", "rejected"),
      contact("t4", "Ed", "accepted", NOW + DAY),
    ];
    const { view, props } = await setup({ list });
    // Collects the accessible names of a row's buttons in document order, so the comparisons below
    // fix both which actions are offered and their sequence.
    const names = (nick: string) =>
      within(row(nick))
        .getAllByRole("button")
        .map((b) => b.getAttribute("aria-label"));
    // each names the contact for a screen reader; the visible tooltip stays short
    expect(names("Bo")).toEqual(["Add photo: Bo", "Send Bo a message", "Call Bo", "Remove Bo"]);
    // A pending contact can be given a photo or removed, but neither called nor messaged.
    expect(names("Cy")).toEqual(["Add photo: Cy", "Remove Cy"]);
    expect(within(row("Bo")).getByRole("button", { name: "Call Bo" }).getAttribute("title")).toBe("Call");
    expect(within(row("Bo")).getByText("Active yesterday")).toBeTruthy();
    expect(within(row("Ed")).getByText("Active today")).toBeTruthy();
    expect(within(row("Cy")).getByText("Invite sent, awaiting response")).toBeTruthy();
    expect(within(row("Di")).getByText("Invite declined")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Quick connect with a code instead" })).toBeTruthy();

    // No deps are passed this time. The screen builds its dependencies on the first render and
    // keeps them, so the fakes stay in use and the list is still there.
    view.rerender(<ContactsScreen {...props} calling={true} />);
    expect((within(row("Bo")).getByRole("button", { name: "Call Bo" }) as HTMLButtonElement).disabled).toBe(true);
    // The props from setup have calling as false, so this also lifts the disabled state while
    // turning the error on.
    view.rerender(<ContactsScreen {...props} callError={true} />);
    expect(screen.getByText("Could not connect. Please try again in a moment.")).toBeTruthy();
  });

  it("the mode picker offers both groups, screen sharing only where supported, and hands the choice on", async () => {
    // Both passes share one test, so the view is unmounted at the end of each; otherwise the
    // second would find two rows for Bo.
    for (const share of [false, true]) {
      const { props, view } = await setup({ list: [contact("t1", "Bo", "accepted")], share });
      fireEvent.click(within(row("Bo")).getByRole("button", { name: "Call Bo" }));
      const picker = screen.getByRole("dialog", { name: "How do you want to connect with Bo?" });
      const simple = within(within(picker).getByRole("group", { name: "One thing at a time" })).getAllByRole("button");
      // Screen sharing stands last in the expected list: slice(0, 4) drops it when share is false,
      // slice(0, 5) keeps it when true.
      expect(simple.map((b) => b.textContent)).toEqual(
        ["Video", "Voice", "Chat", "the whiteboard", "screen sharing"].slice(0, share ? 5 : 4),
      );
      const wide = within(within(picker).getByRole("group", { name: "Everything at once" })).getAllByRole("button");
      expect(wide.map((b) => b.textContent)).toEqual([
        "DuzidOdiEverything at once — video, whiteboard and chat",
        "RudazUriLike DuzidOdi, but screen and face at the same time",
      ]);
      // Index 1 is the second of the two wide modes and has to arrive at onCall as "multi-duo".
      fireEvent.click(wide[1]);
      expect(props.onCall).toHaveBeenCalledWith("t1", "Bo", "multi-duo");
      expect(screen.queryByRole("dialog")).toBeNull();
      view.unmount();
    }
  });

  it("a tap outside the picker or Escape closes it without calling", async () => {
    const { props } = await setup({ list: [contact("t1", "Bo", "accepted")] });
    fireEvent.click(within(row("Bo")).getByRole("button", { name: "Call Bo" }));
    // Tells whether the content and the bottom bar are inert. It queries anew on each call, so the
    // same helper serves for the open and the closed picker.
    const behind = () => [".ct-content", ".ct-bar"].map((s) => document.querySelector(s)?.hasAttribute("inert"));
    expect(behind()).toEqual([true, true]);
    fireEvent.click(document.querySelector(".ct-backdrop") as HTMLElement);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(behind()).toEqual([false, false]);
    fireEvent.click(within(row("Bo")).getByRole("button", { name: "Call Bo" }));
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(props.onCall).not.toHaveBeenCalled();
  });

  it.each([
    ["default", "Turn on notifications so you know when someone's calling, even with the app closed."],
    ["denied", "Notifications are blocked in your browser — calls will only reach you while this page is open."],
  ] as const)("permission %s shows its notice", async (permission, text) => {
    await setup({ permission });
    expect(screen.getByText(text)).toBeTruthy();
    // queryAll returns an empty array when nothing matches, so one assertion covers both cases:
    // one button for "default", none for "denied", where the page can't ask again.
    expect(screen.queryAllByRole("button", { name: "Enable notifications" })).toHaveLength(
      permission === "default" ? 1 : 0,
    );
  });

  it("on an iPhone the install notice has the iPhone text and no Install button; Not now hides it", async () => {
    // canInstall stays false here, so the notice shows because of the platform and not because a
    // prompt is available.
    await setup({ ios: true });
    expect(screen.getByText(/On iPhone: tap the Share icon/)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Install" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Not now" }));
    expect(screen.queryByText(/On iPhone/)).toBeNull();
  });

  it("a refused install prompt takes the notice away; a prompt captured later brings it", async () => {
    const { deps } = await setup({ canInstall: true });
    // The promptInstall fake resolves to false, which stands for the user refusing. The result
    // comes through a promise, hence the flush before the check.
    fireEvent.click(screen.getByRole("button", { name: "Install" }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.queryByText(/zemora is not installed/)).toBeNull();
    // Takes the callback the screen registered on mount out of the mock's first call. The cast
    // gives vi.mocked a function type, since deps is a Partial and the member may be undefined by
    // type.
    const later = vi.mocked(deps.onInstallAvailable as (cb: () => void) => void).mock.calls[0][0];
    // Plays the browser offering a prompt after the refusal. The callback sets state
    // synchronously, so a plain act will do.
    act(() => later());
    expect(screen.getByText(/zemora is not installed/)).toBeTruthy();
  });

  it("a chosen photo is cropped and stored under the contact; storage refusing it shows the error and keeps the old", async () => {
    const { deps } = await setup({ list: [contact("t1", "Bo", "accepted")] });
    fireEvent.click(screen.getByRole("button", { name: "Add photo: Bo" }));
    fireEvent.click(screen.getByRole("button", { name: "Choose from gallery" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Two hidden file inputs are drawn, the camera first and the gallery second, so index 1 is the
    // gallery.
    const gallery = document.querySelectorAll<HTMLInputElement>("input[type=file]")[1];
    expect(gallery.accept).toBe("image/*");
    const file = new File(["x"], "p.jpg", { type: "image/jpeg" });
    // A script can't fill a file input with a plain array, so an own property is laid over the
    // built-in files getter. It also outlasts the handler's reset of the input's value, which lets
    // the second change event below deliver the same file.
    Object.defineProperty(gallery, "files", { value: [file], configurable: true });
    await act(async () => {
      fireEvent.change(gallery);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(deps.cropContactPhoto).toHaveBeenCalledWith(file);
    expect(deps.saveContactPhoto).toHaveBeenCalledWith("t1", "data:image/jpeg;base64,AAAA");
    expect(within(row("Bo")).getByRole("button", { name: "Change photo: Bo" }).querySelector("img")).toBeTruthy();

    // One refusal only; after it the mock goes back to its saving behaviour.
    vi.mocked(deps.saveContactPhoto as () => boolean).mockReturnValueOnce(false);
    await act(async () => {
      // No sheet is opened this time. The screen still remembers t1 as the photo's target from the
      // first round.
      fireEvent.change(gallery);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText("Could not save the photo - no space left in device storage.")).toBeTruthy();
    // The label still says "Change", so the earlier photo survived the refused save.
    expect(within(row("Bo")).getByRole("button", { name: "Change photo: Bo" })).toBeTruthy();

    // Removing goes through the fake's storage and is read back, which turns the label to "Add
    // photo" again.
    fireEvent.click(within(row("Bo")).getByRole("button", { name: "Remove photo" }));
    expect(within(row("Bo")).getByRole("button", { name: "Add photo: Bo" })).toBeTruthy();
  });

  it("a note opened with no stored nickname goes out as from zemora", async () => {
    const { deps } = await setup({ nick: "", list: [contact("t1", "Bo", "accepted")] });
    // A blank leaves the prompt up and no name stored.
    fireEvent.input(screen.getByPlaceholderText("Your name or nickname"), { target: { value: " " } });
    // the prompt cannot be closed without a name, so the note is sent from behind it in this test only
    fireEvent.click(within(row("Bo")).getByRole("button", { name: "Send Bo a message" }));
    fireEvent.input(screen.getByPlaceholderText("A short message…"), { target: { value: "hi" } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(deps.sendNote).toHaveBeenCalledWith("zemora", "t1", "hi");
  });

  it("Remove asks first: Cancel and Escape keep the contact, only the confirmation sends the request", async () => {
    const { deps } = await setup({ list: [contact("t1", "Bo", "accepted")] });
    // Opens the confirmation afresh for each of the three answers tried below.
    const ask = () => fireEvent.click(within(row("Bo")).getByRole("button", { name: "Remove Bo" }));
    ask();
    const dialog = screen.getByRole("dialog", { name: "Remove Bo?" });
    // the harmless answer holds the focus
    expect(document.activeElement?.textContent).toBe("Cancel");
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    ask();
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    // Checked after both ways of backing out and before the confirmation, so a request sent by
    // either would show here.
    expect(deps.removeContact).not.toHaveBeenCalled();
    ask();
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Remove" }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    // "me" is the user's own token from the userToken fake, "t1" the contact's.
    expect(deps.removeContact).toHaveBeenCalledWith("me", "t1");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows unseen missed calls and the latest unread note on the row, and the recent calls with Call back", async () => {
    // Makes an unseen missed call from t1. Its nick differs from the contact's present name on
    // purpose, so a screen that printed the record's own nick would fail. The room makes the id
    // unique.
    const missed = (room: string, at: number): CallRecord => ({
      id: `incoming:${room}`,
      contactId: "t1",
      nick: "Bo (old name)",
      direction: "incoming" as const,
      mode: "voice",
      at,
      durationMs: 0,
      outcome: "missed" as const,
      unseen: true,
    });
    // The screen's writes replace this variable, so the count drops after the call back only if
    // the new records were written or set in state.
    let history: CallRecord[] = [missed("1", NOW - 2000), missed("2", NOW - 1000)];
    // The log is keyed by contact token. One incoming, unread note is enough for the row to
    // preview its text.
    let notes = { t1: [{ fromMe: false, text: "ring me", at: NOW - 500, unread: true }] };
    const { props } = await setup({
      list: [contact("t1", "Bo", "accepted")],
      deps: {
        readCallHistory: () => history,
        replaceCallHistory: (next) => {
          history = next;
        },
        readNoteLog: () => notes,
        keepNote: vi.fn(),
        markNotesRead: () => {
          // Builds new objects instead of changing the old ones, so the next readNoteLog returns a
          // different reference and the screen redraws.
          notes = { t1: notes.t1.map((n) => ({ ...n, unread: false })) };
        },
      },
    });
    expect(within(row("Bo")).getByText("Missed calls: 2")).toBeTruthy();
    expect(within(row("Bo")).getByText("New message: ring me")).toBeTruthy();
    // the recent list names the contact as saved now
    const recent = screen.getByRole("region", { name: "Recent calls" });
    // One entry per record: the two missed calls are listed apart here, though the row sums them
    // to 2.
    expect(within(recent).getAllByText("Bo")).toHaveLength(2);
    fireEvent.click(within(recent).getAllByRole("button", { name: "Call Bo back" })[0]);
    // The mode comes from the missed record, so calling back skips the picker.
    expect(props.onCall).toHaveBeenCalledWith("t1", "Bo", "voice");
    expect(within(row("Bo")).queryByText(/^Missed calls/)).toBeNull();
    // the conversation opened from the row is read
    fireEvent.click(within(row("Bo")).getByRole("button", { name: "Send Bo a message" }));
    // Marking the note read takes the preview off the row but leaves the text in the conversation.
    expect(screen.getByRole("list", { name: "Messages so far" }).textContent).toContain("ring me");
    expect(within(row("Bo")).queryByText(/^New message/)).toBeNull();
  });
});
