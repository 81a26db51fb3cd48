/*
 * Drives the contact list's controller and its pure helpers with fake dependencies and fake time.
 * `setup` starts a controller whose list requests stay open until the test answers them, so a case
 * can place a poll, a close or a lost connection between request and answer. Permission reads,
 * invitations and removals settle by themselves and need just a zero-length timer advance to take
 * effect. Since `start` already opens one list request and one permission read, the expected call
 * counts include those.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Contact } from "../protocol/api.ts";
import {
  acceptedName,
  CONTACTS_POLL_MS,
  ContactsController,
  type ContactsDeps,
  PERMISSION_READ_GAP_MS,
  rowActions,
  showInstallNotice,
} from "./contactList.ts";
import type { PushPermission } from "./push.ts";

/**
 * The token doubles as the nick unless one is given, so a case that checks a name passes "Bo" to
 * tell the two apart.
 */
const entry = (contactToken: string, status: string, direction = "outgoing", nick = contactToken): Contact =>
  ({ contactToken, nick, status, direction, updatedAt: 0 }) as Contact;

/** A controller whose list answers the test hands out one by one. */
function setup(permissions: Array<PushPermission | Error> = [], extra: Partial<ContactsDeps> = {}) {
  // One resolver per open request, in the order the requests were made. A poll or refresh adds to
  // the end and `answer` takes from the front.
  const answers: Array<(list: Contact[] | Error) => void> = [];
  // Holds the controller's current listener. Removing the watcher puts the empty function back, so
  // returning to the page after `close` reaches nobody.
  let visible: () => void = () => {};
  const deps: ContactsDeps = {
    listContacts: vi.fn(
      () =>
        new Promise<Contact[]>((resolve, reject) =>
          answers.push((list) => (list instanceof Error ? reject(list) : resolve(list))),
        ),
    ),
    removeContact: vi.fn(async () => {}),
    inviteByEmail: vi.fn(async () => true),
    readPushPermission: vi.fn(async () => {
      // Answers are used up until one is left, and that one then repeats for later reads. With no
      // answers given the result is "unsupported".
      const next = permissions.length > 1 ? permissions.shift() : permissions[0];
      if (next instanceof Error) throw next;
      return next ?? "unsupported";
    }),
    enablePush: vi.fn(async () => false),
    // The wrappers look up the global timers when called, so they reach the fake ones installed
    // before each controller test.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h),
    watchVisible: vi.fn((cb: () => void) => {
      visible = cb;
      return () => {
        visible = () => {};
      };
    }),
    ...extra,
  };
  const states: ContactsController["state"][] = [];
  const controller = new ContactsController("me", deps, (s) => states.push(s));
  controller.start();
  /** Answers the oldest open list request. */
  const answer = async (list: Contact[] | Error) => {
    const next = answers.shift();
    // Fails loudly when the controller has not asked for a list, rather than letting a case pass
    // on an answer nobody waited for.
    if (!next) throw new Error("no list request open");
    next(list);
    // Advancing by zero lets the promise callbacks run, so the new list is already in the state
    // when `answer` returns.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { deps, controller, answer, answers, becomeVisible: () => visible() };
}

describe("acceptedName", () => {
  it.each([
    ["the first answer", null, [entry("x", "accepted")], null],
    [
      "a pending entry accepted under a new token",
      [entry("p", "pending")],
      [entry("t2", "accepted", "outgoing", "Bo")],
      "Bo",
    ],
    [
      "a pending entry accepted under its own token",
      [entry("p", "pending")],
      [entry("p", "accepted", "outgoing", "Bo")],
      "Bo",
    ],
    ["the count drops with nothing new accepted", [entry("p", "pending")], [], ""],
    [
      "an accepted entry that was known before",
      [entry("p", "pending"), entry("k", "accepted")],
      [entry("k", "accepted")],
      "",
    ],
    ["an incoming accepted entry does not name it", [entry("p", "pending")], [entry("n", "accepted", "incoming")], ""],
    ["the pending count stays", [entry("p", "pending")], [entry("p", "pending"), entry("n", "accepted")], null],
    ["an incoming pending entry leaving", [entry("p", "pending", "incoming")], [], null],
  ])("%s", (_case, previous, next, expected) => {
    // Null and "" mean different things to the caller: null leaves the invite form alone, while ""
    // closes it without a notice. When the pending count stays at 1, the result is null even
    // though a new accepted entry is in the list.
    expect(acceptedName(previous, next)).toBe(expected);
  });
});

describe("rows and notices", () => {
  it.each([
    ["accepted", false, ["note", "call", "remove"]],
    ["accepted", true, ["removePhoto", "note", "call", "remove"]],
    ["pending", false, ["remove"]],
    ["rejected", true, ["removePhoto", "remove"]],
    ["blocked", false, ["remove"]],
  ])("a %s entry (photo %s) offers %j", (status, photo, actions) => {
    // The photo action depends on the photo alone, so a rejected entry can still offer it. An
    // unlisted status such as "blocked" falls through to removal.
    expect(rowActions(status, photo)).toEqual(actions);
  });

  it.each([
    [{ dismissed: false, standalone: false, available: true, ios: false }, true],
    [{ dismissed: false, standalone: false, available: false, ios: true }, true],
    [{ dismissed: false, standalone: false, available: false, ios: false }, false],
    [{ dismissed: true, standalone: false, available: true, ios: true }, false],
    [{ dismissed: false, standalone: true, available: true, ios: true }, false],
  ])("install notice for %j: %s", (inputs, shown) => {
    // Either `available` or `ios` is enough to show the notice, but `dismissed` or `standalone`
    // overrules both.
    expect(showInstallNotice(inputs)).toBe(shown);
  });
});

describe("ContactsController", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("raises the acceptance notice from list to list, closing the invite form; the notice stays", async () => {
    const { controller, answer, deps } = setup();
    await answer([entry("p", "pending")]);
    expect(controller.state.acceptedNotice).toBeNull();
    controller.openInvite();
    // The pending entry started the poll, so one full interval opens the second list request that
    // the next answer settles.
    await vi.advanceTimersByTimeAsync(CONTACTS_POLL_MS);
    await answer([entry("new", "accepted", "outgoing", "Bo")]);
    expect(controller.state).toMatchObject({ acceptedNotice: "Bo", inviteOpen: false });
    // This answer goes from zero pending invitations to zero, so it yields no name and the earlier
    // notice is left untouched.
    controller.refresh();
    await answer([entry("new", "accepted")]);
    expect(controller.state.acceptedNotice).toBe("Bo");
    expect(deps.listContacts).toHaveBeenCalledWith("me");
  });

  it("a declined invitation lowers the pending count but announces no acceptance with an empty name", async () => {
    const { controller, answer } = setup();
    await answer([entry("p", "pending")]);
    controller.openInvite();
    controller.refresh();
    // The pending count falls from 1 to 0 with no accepted entry, which gives "". The form closes,
    // but the notice keeps its null.
    await answer([entry("p", "rejected", "outgoing", "Bo")]);
    expect(controller.state).toMatchObject({ acceptedNotice: null, inviteOpen: false });
  });

  it("offline, shows the kept list at once marked as not current, and a later answer replaces and keeps it", async () => {
    let online: () => void = () => {};
    const keepList = vi.fn();
    const { controller, answer } = setup([], {
      keptList: () => [entry("k", "accepted")],
      keepList,
      isOnline: () => false,
      watchOnline: (cb) => {
        online = cb;
        return () => {};
      },
    });
    // Holds before any request is answered: `start` shows the kept list first and sends its
    // refresh afterwards.
    expect(controller.state).toMatchObject({ offline: true, list: [entry("k", "accepted")] });
    await answer(new TypeError("Failed to fetch"));
    expect(controller.state).toMatchObject({ offline: true, list: [entry("k", "accepted")] });
    // Coming back online triggers a refresh, which opens the request answered next.
    online();
    await answer([entry("k", "accepted"), entry("n", "pending")]);
    // The kept list is shown but never becomes the list to compare with, so this counts as a first
    // answer and can raise no notice.
    expect(controller.state).toMatchObject({ offline: false, acceptedNotice: null });
    expect(controller.state.list).toHaveLength(2);
    expect(keepList).toHaveBeenCalledWith([entry("k", "accepted"), entry("n", "pending")]);
  });

  it("with nothing kept, a refresh that reaches no endpoint ends the loading as offline, not for ever", async () => {
    const { controller, answer } = setup();
    expect(controller.state).toMatchObject({ offline: false, list: null });
    // No `keptList` is supplied here, so the list stays null and `offline` is what tells the
    // screen to stop waiting.
    await answer(new TypeError("Failed to fetch"));
    expect(controller.state).toMatchObject({ offline: true, list: null });
  });

  it("polls every 4000 ms only while some entry is pending, and stops when none is left or on close", async () => {
    const { controller, answer, deps } = setup();
    const calls = () => vi.mocked(deps.listContacts).mock.calls.length;
    await answer([entry("a", "accepted")]);
    await vi.advanceTimersByTimeAsync(CONTACTS_POLL_MS * 3);
    expect(calls()).toBe(1);

    controller.refresh();
    // An incoming pending entry keeps the poll alive too, although it plays no part in the
    // acceptance count.
    await answer([entry("a", "accepted"), entry("p", "pending", "incoming")]);
    await vi.advanceTimersByTimeAsync(CONTACTS_POLL_MS - 1);
    expect(calls()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls()).toBe(3);
    // Still pending, so the running interval is kept rather than started again; a second one would
    // double the requests.
    await answer([entry("p", "pending", "incoming")]);
    await vi.advanceTimersByTimeAsync(CONTACTS_POLL_MS);
    expect(calls()).toBe(4);
    await answer([entry("a", "accepted")]);
    await vi.advanceTimersByTimeAsync(CONTACTS_POLL_MS * 3);
    expect(calls()).toBe(4);

    controller.refresh();
    await answer([entry("p", "pending")]);
    // Closing while an entry is pending must clear the interval; the count stays at the five
    // requests made so far.
    controller.close();
    await vi.advanceTimersByTimeAsync(CONTACTS_POLL_MS * 3);
    expect(calls()).toBe(5);
  });

  it("keeps the shown list when no endpoint answers, and ignores answers after close", async () => {
    const { controller, answer } = setup();
    await answer(new Error("no endpoint"));
    expect(controller.state.list).toBeNull();
    controller.refresh();
    await answer([entry("a", "accepted")]);
    controller.refresh();
    await answer(new Error("no endpoint"));
    expect(controller.state.list).toEqual([entry("a", "accepted")]);
    // The request is opened before the close and answered after it. The empty answer must be
    // dropped, or it would wipe the shown list.
    controller.refresh();
    controller.close();
    await answer([]);
    expect(controller.state.list).toEqual([entry("a", "accepted")]);
  });

  it("reads the permission 12 times 250 ms apart while unsupported, once more on each return to the page", async () => {
    const { deps, becomeVisible, controller } = setup();
    // The reads run at 0, 250 and so on up to 2750 ms, so 5000 ms leaves ample room for a
    // thirteenth to show up.
    await vi.advanceTimersByTimeAsync(PERMISSION_READ_GAP_MS * 20);
    expect(deps.readPushPermission).toHaveBeenCalledTimes(12);
    becomeVisible();
    // The read on return stands outside the chain, so another "unsupported" does not start a new
    // series.
    await vi.advanceTimersByTimeAsync(PERMISSION_READ_GAP_MS * 4);
    expect(deps.readPushPermission).toHaveBeenCalledTimes(13);
    controller.close();
    becomeVisible();
    expect(deps.readPushPermission).toHaveBeenCalledTimes(13);
  });

  it.each([
    ["stops at the first answer", ["unsupported", "unsupported", "default"] as const, 3, "default"],
    ["a failed read ends the reads", ["unsupported", new Error("x")] as const, 2, "unsupported"],
  ])("permission reads: %s", async (_case, answers, reads, final) => {
    const { deps, controller } = setup([...answers]);
    // The next read is scheduled only from a successful "unsupported" answer. In the first case
    // the reads fall at 0, 250 and 500 ms and end on "default"; in the second the error at 250 ms
    // schedules nothing and leaves the earlier value.
    await vi.advanceTimersByTimeAsync(PERMISSION_READ_GAP_MS * 20);
    expect(deps.readPushPermission).toHaveBeenCalledTimes(reads);
    expect(controller.state.permission).toBe(final);
  });

  it("enabling notifications grants on true and reads the permission again on false", async () => {
    const { deps, controller } = setup(["default"]);
    await vi.advanceTimersByTimeAsync(0);
    controller.enableNotifications();
    await vi.advanceTimersByTimeAsync(0);
    // One read comes from `start` and one from the refused request, which looks up what the
    // permission now is.
    expect(deps.readPushPermission).toHaveBeenCalledTimes(2);
    vi.mocked(deps.enablePush).mockResolvedValueOnce(true);
    controller.enableNotifications();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state.permission).toBe("granted");
    expect(deps.enablePush).toHaveBeenCalledWith("me");
  });

  it("sends an invitation with the trimmed nick and address, empties the field on success and refreshes", async () => {
    const { deps, controller, answer } = setup();
    await answer([]);
    controller.openInvite();
    controller.setEmail("  bo@example.org ");
    // A nick of blanks is empty after trimming, so the call returns before it touches the state or
    // the network.
    controller.sendInvite("   ", "en");
    expect(deps.inviteByEmail).not.toHaveBeenCalled();
    controller.sendInvite("  Ada ", "de");
    // Set before the request is answered, which is what blocks a second press from sending the
    // invitation twice.
    expect(controller.state.sending).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.inviteByEmail).toHaveBeenCalledWith("me", "Ada", "bo@example.org", "de");
    expect(controller.state).toMatchObject({ sending: false, inviteResult: "ok", email: "", inviteOpen: true });
    // The second request is the refresh after success. It stays unanswered here, so the states
    // checked above come from the invitation alone.
    expect(deps.listContacts).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["a false answer", async () => false],
    ["no endpoint", async () => Promise.reject(new Error("no endpoint"))],
  ])("an invitation ending in %s shows the failure and keeps the address", async (_case, impl) => {
    const { deps, controller } = setup();
    vi.mocked(deps.inviteByEmail).mockImplementation(impl);
    controller.setEmail("bo@example.org");
    controller.sendInvite("Ada", "en");
    await vi.advanceTimersByTimeAsync(0);
    // A false answer and a rejected promise end in the same state, and the address survives so
    // that the user can try again.
    expect(controller.state).toMatchObject({ sending: false, inviteResult: "error", email: "bo@example.org" });
  });

  it("refreshes after a removal is answered, and not when no endpoint answers", async () => {
    const { deps, controller } = setup();
    controller.remove("x");
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.removeContact).toHaveBeenCalledWith("me", "x");
    expect(deps.listContacts).toHaveBeenCalledTimes(2);
    vi.mocked(deps.removeContact).mockRejectedValueOnce(new Error("no endpoint"));
    controller.remove("y");
    await vi.advanceTimersByTimeAsync(0);
    // Still two, one from `start` and one from the first removal: a rejected removal asks for no
    // new list.
    expect(deps.listContacts).toHaveBeenCalledTimes(2);
  });
});
