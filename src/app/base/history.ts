import { createContext } from "preact";
import { useContext, useEffect, useRef } from "preact/hooks";
import type { Stage } from "./stage.ts";

/**
 * The browser's Back (a phone's back gesture) does what the current screen's own back control does.
 * The app keeps one history entry of its own above the page's entry while the stage has somewhere to go
 * back to; Back pops it, and the root takes the step. The address never changes: nothing of a call or
 * an invitation is written into it.
 */

/** What Back does on a stage. "screen": the screen decides (the call screen asks before ending a call). */
export type BackAction = { kind: "go"; stage: Stage } | { kind: "leave" } | { kind: "screen" } | { kind: "none" };

export function backActionFor(stage: Stage): BackAction {
  switch (stage.name) {
    case "contacts":
      return { kind: "none" };
    case "quickConnect":
    case "settings":
      return { kind: "go", stage: { name: "contacts" } };
    case "usage":
    case "alternative":
      return { kind: "go", stage: { name: "settings" } };
    case "morse":
      return { kind: "go", stage: { name: "alternative" } };
    case "invite":
      return { kind: "leave" };
    case "call":
      return { kind: "screen" };
  }
}

/** The marker of the app's own entry, kept in its history state. */
export const BACK_GUARD_STATE = { zemoraBack: 1 } as const;

function isGuard(state: unknown): boolean {
  return typeof state === "object" && state !== null && (state as { zemoraBack?: unknown }).zemoraBack === 1;
}

export interface BackWindow {
  readonly history: Pick<History, "pushState" | "replaceState" | "back" | "state">;
  readonly location: { readonly href: string };
  addEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
}

/**
 * Keeps the app's own entry on top while it is wanted. `onBack` runs when the user pops it and tells
 * whether the stage it leads to wants the entry again.
 */
export class BackGuard {
  private armed: boolean;
  private wanted = false;
  /** Pops the guard caused itself by taking its entry away; each is ignored. */
  private ownPops = 0;
  /** The address as the app last set it: taking the entry away must not bring back an older one. */
  private keepHref: string | null = null;
  private closed = false;

  constructor(
    private readonly win: BackWindow,
    private readonly onBack: () => boolean,
  ) {
    // a reload keeps the session's history: the entry may already be there
    this.armed = isGuard(win.history.state);
    win.addEventListener("popstate", this.onPop);
  }

  want(on: boolean): void {
    this.wanted = on;
    this.sync();
  }

  close(): void {
    this.closed = true;
    this.win.removeEventListener("popstate", this.onPop);
  }

  private sync(): void {
    if (this.closed) return;
    if (this.wanted && !this.armed) {
      this.win.history.pushState(BACK_GUARD_STATE, "");
      this.armed = true;
    } else if (!this.wanted && this.armed && this.ownPops === 0) {
      this.armed = false;
      this.ownPops++;
      this.keepHref = this.win.location.href;
      this.win.history.back();
    }
  }

  private readonly onPop = (event: PopStateEvent): void => {
    if (this.ownPops > 0) {
      this.ownPops--;
      if (this.keepHref !== null && this.keepHref !== this.win.location.href) {
        this.win.history.replaceState(this.win.history.state, "", this.keepHref);
      }
      this.keepHref = null;
      this.sync();
      return;
    }
    if (isGuard(event.state)) {
      // Forward, back onto the app's entry
      this.armed = true;
      this.sync();
      return;
    }
    this.armed = false;
    this.wanted = this.onBack();
    this.sync();
  };
}

/** How a screen takes over Back while it is shown; the root provides it. */
export const ScreenBackContext = createContext<(handler: (() => void) | null) => void>(() => {});

/** The screen's own answer to Back, for as long as the screen is shown. */
export function useScreenBack(handler: () => void): void {
  const register = useContext(ScreenBackContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    register(() => latest.current());
    return () => register(null);
  }, [register]);
}
