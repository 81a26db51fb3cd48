/*
 * Checks where Back leads from each stage, then runs BackGuard against an in-memory session
 * history. The fake splits a move in two: back() only queues it, while settle() applies it and
 * fires popstate, so a test decides when it lands. The guard tests read the entries and the index
 * to see whether the guard's own entry is in place.
 */
import { describe, expect, it, vi } from "vitest";
import { BackGuard, type BackWindow, backActionFor } from "./history.ts";
import type { Stage } from "./stage.ts";

/** A session history as a browser keeps it: entries, an index, and popstate fired after a move. */
function fakeWindow(startHref = "https://app.example/?join=123456") {
  const entries: { state: unknown; href: string }[] = [{ state: null, href: startHref }];
  let index = 0;
  const listeners = new Set<(e: PopStateEvent) => void>();
  const pending: (() => void)[] = [];
  const move = (by: number) => {
    // The range is checked when the move is asked for, but index changes only in settle(), so two
    // moves queued together count from the same start. A move past either end is dropped without a
    // popstate.
    const next = index + by;
    if (next < 0 || next >= entries.length) return;
    pending.push(() => {
      index = next;
      for (const l of listeners) l({ state: entries[index].state } as PopStateEvent);
    });
  };
  const win: BackWindow = {
    history: {
      get state() {
        return entries[index].state;
      },
      pushState(state: unknown, _unused: string, url?: string | URL | null) {
        // Pushing discards what Forward could reach: at index 0 of two entries, splice(1) removes
        // the second before the new one takes its place.
        entries.splice(index + 1);
        entries.push({ state, href: url ? String(url) : entries[index].href });
        index++;
      },
      replaceState(state: unknown, _unused: string, url?: string | URL | null) {
        entries[index] = { state, href: url ? String(url) : entries[index].href };
      },
      back: () => move(-1),
    },
    location: {
      get href() {
        return entries[index].href;
      },
    },
    addEventListener: (_t, l) => listeners.add(l),
    removeEventListener: (_t, l) => listeners.delete(l),
  };
  /** Runs the moves the browser has queued, as its event loop would. */
  const settle = () => {
    // The length is read again on each pass, so a move queued by a popstate listener runs in the
    // same call.
    while (pending.length > 0) pending.shift()?.();
  };
  const userBack = () => {
    move(-1);
    settle();
  };
  const userForward = () => {
    move(1);
    settle();
  };
  return { win, entries, settle, userBack, userForward, index: () => index };
}

describe("backActionFor", () => {
  it.each([
    [{ name: "contacts" }, "none"],
    [{ name: "quickConnect" }, "contacts"],
    [{ name: "settings" }, "contacts"],
    [{ name: "usage" }, "settings"],
    [{ name: "alternative" }, "settings"],
    [{ name: "morse" }, "alternative"],
    [{ name: "invite", inviteId: "x" }, "leave"],
    [{ name: "call", roomCode: "123456", role: "guest" }, "screen"],
  ] as [Stage, string][])("%j goes back as its own back control does: %s", (stage, expected) => {
    const action = backActionFor(stage);
    // A "go" is compared by the stage it leads to, other actions by their kind: "contacts" is a
    // stage, "leave" a kind.
    expect(action.kind === "go" ? action.stage.name : action.kind).toBe(expected);
  });
});

describe("BackGuard", () => {
  it("keeps one entry of its own while wanted, so Back stays in the app, and gives it back when not", () => {
    const h = fakeWindow();
    const onBack = vi.fn(() => true);
    const guard = new BackGuard(h.win, onBack);
    guard.want(true);
    guard.want(true);
    expect(h.entries).toHaveLength(2);
    h.userBack();
    expect(onBack).toHaveBeenCalledOnce();
    // still wanted: the entry is back on top, so the next Back is the app's too
    expect(h.entries).toHaveLength(2);
    // The length alone would prove nothing, as an entry stays in the list after Back; the index
    // shows the guard is on top again.
    expect(h.index()).toBe(1);
    guard.want(false);
    h.settle();
    expect(h.index()).toBe(0);
    // Giving the entry back fires a popstate as well, and that one must not count as the user's
    // Back.
    expect(onBack).toHaveBeenCalledOnce();
    guard.close();
  });

  it("taking its entry away keeps the address the app set last, so a reload does not repeat a join", () => {
    const h = fakeWindow("https://app.example/?join=123456");
    const guard = new BackGuard(h.win, () => false);
    guard.want(true);
    // leaving the call clears the query on the entry that is current
    h.win.history.replaceState(h.win.history.state, "", "https://app.example/");
    guard.want(false);
    h.settle();
    expect(h.index()).toBe(0);
    // Entry 0 began with the join query, so the address set on entry 1 has to be carried down to
    // it.
    expect(h.win.location.href).toBe("https://app.example/");
  });

  it("a reload finds its entry already there; Forward onto it is no Back, and an unwanted entry goes again", () => {
    const h = fakeWindow();
    const first = new BackGuard(h.win, () => true);
    first.want(true);
    first.close();
    const onBack = vi.fn(() => false);
    const reloaded = new BackGuard(h.win, onBack);
    reloaded.want(true);
    // The second guard starts on the entry the first left behind; pushing another would make
    // three.
    expect(h.entries).toHaveLength(2);
    h.userBack();
    expect(onBack).toHaveBeenCalledOnce();
    // onBack answered false, so the index stayed at 0 with the old entry still ahead. Forward
    // lands on it, and the guard's step back to 0 runs within the same settle().
    h.userForward();
    expect(onBack).toHaveBeenCalledOnce();
    expect(h.index()).toBe(0);
  });
});
