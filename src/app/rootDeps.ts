/**
 * Everything the application root touches outside itself, with the browser's and the app's real pieces as
 * defaults, so that component tests can hand over fakes for the network, the shell and the clock.
 */
import { logStartup } from "../call/startupLog.ts";
import { readContactPhotos } from "../contacts/appearance.ts";
import { type CallRecord, readCallHistory, replaceCallHistory } from "../contacts/callHistory.ts";
import { type KeptNote, keepNote } from "../contacts/noteLog.ts";
import { openPresenceChannel, type PresenceChannel, type PresenceHandlers } from "../contacts/presence.ts";
import { registerPush } from "../contacts/push.ts";
import {
  callContact,
  claimDownload,
  claimTransferCode,
  declineContactCall,
  listContacts,
} from "../contacts/requests.ts";
import { startRingtone } from "../contacts/ringtone.ts";
import { inNativeShell, takePendingQuery } from "../native/bridge.ts";
import { probePrimaryEndpoint } from "../net/endpoints.ts";
import { storeIdentity, userNick, userToken } from "../net/identity.ts";
import { readStorage, setItem } from "../net/storage.ts";
import type { CallPlacement, Contact, TransferIdentity } from "../protocol/api.ts";
import type { LiveMode } from "../protocol/modeControl.ts";
import { type LoggedRing, logRing, takeRings } from "../sw/ringLog.ts";
import type { BackWindow } from "./base/history.ts";
import { isStandalone, markInstalled } from "./base/installState.ts";
import { trackScreen } from "./startup.ts";

/**
 * Derived from setTimeout because its handle is a number in browser typings and an object in
 * Node's. The interval methods share the type.
 */
type Timer = ReturnType<typeof setTimeout>;

/** The incoming-call ring; `stop` releases the audio output. */
export interface RingHandle {
  stop(): void;
}

/**
 * Results typed `unknown` accept whatever the real function returns, and a caller has to narrow
 * them before use. A fake can therefore return nothing there.
 */
export interface RootDeps {
  search(): string;
  pathname(): string;
  reload(): void;
  /** A page load of the address. */
  load(path: string): void;
  /** Replaces the current history entry without loading. */
  replace(path: string): void;
  /** The window whose history carries the app's Back entry; none where there is no history. */
  backWindow(): BackWindow | null;
  prefersReducedMotion(): boolean;
  setTimeout(fn: () => void, ms: number): Timer;
  clearTimeout(handle: Timer): void;
  setInterval(fn: () => void, ms: number): Timer;
  clearInterval(handle: Timer): void;
  debug(line: string): void;

  trackScreen(name: string): void;
  isStandalone(): boolean;
  inNativeShell(): boolean;
  markInstalled(): void;
  probePrimaryEndpoint(): Promise<void>;
  takePendingQuery(): string | null;

  /**
   * Taken over by `typeof`, so a changed signature in the storage module shows up as a type error
   * in fakes that no longer fit.
   */
  readStorage: typeof readStorage;
  setItem: typeof setItem;
  logStartup(event: string, detail: string): void;
  userToken(): string;
  userNick(): string;
  storeIdentity(token: string, nick: string): void;
  readContactPhotos(): Record<string, string>;

  /**
   * Null is a regular result of both claims, apart from a rejected promise, and callers have to
   * handle it.
   */
  claimDownload(): Promise<TransferIdentity | null>;
  claimTransferCode(code: string): Promise<TransferIdentity | null>;
  listContacts(token: string): Promise<Contact[]>;
  callContact(fromToken: string, fromNick: string, toToken: string, mode: LiveMode): Promise<CallPlacement>;
  declineContactCall(roomCode: string): Promise<void>;
  openPresenceChannel(token: string, handlers: PresenceHandlers): PresenceChannel;
  registerPush(token: string): Promise<unknown>;
  /**
   * The caller owns the returned handle and has to keep it, as it is the way given here to silence
   * the ring.
   */
  startRing(): RingHandle;
  /** The call history on this device, and the rings the service worker logged for it. */
  readCallHistory(): CallRecord[];
  replaceCallHistory(records: CallRecord[]): unknown;
  takeLoggedRings(): Promise<LoggedRing[]>;
  logRing(ring: LoggedRing): Promise<void>;
  /** Received notes, kept per contact entry. */
  keepNote(contactId: string, note: KeptNote): unknown;
  now(): number;
}

/**
 * Builds a new object on each call. The browser globals are looked up inside the functions, when a
 * member is called, so building the record touches none of them and a global replaced later is
 * still picked up.
 */
export function browserRootDeps(): RootDeps {
  return {
    // Without a location the query reads as empty and the path below as the root, so callers
    // always get a string.
    search: () => globalThis.location?.search ?? "",
    pathname: () => globalThis.location?.pathname ?? "/",
    reload: () => globalThis.location.reload(),
    load: (path) => globalThis.location.assign(path),
    // Hands the entry's present state back in, because replaceState overwrites it: passing null
    // would change the address but also wipe what the entry carries.
    replace: (path) => globalThis.history.replaceState(globalThis.history.state, "", path),
    // `typeof` is needed here, as naming an undeclared `window` directly would throw a
    // ReferenceError instead of giving null.
    backWindow: () => (typeof window !== "undefined" && window.history ? window : null),
    prefersReducedMotion: () => {
      try {
        // Where matchMedia is missing the optional call gives undefined, and the comparison with
        // true makes that false, the same answer as for a query that throws.
        return globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
      } catch {
        return false;
      }
    },
    // Wrapped, not passed by reference: browser timers throw "Illegal invocation" when called as
    // methods of another object, which `deps.setTimeout(...)` would do. The same holds for the
    // three below.
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (h) => globalThis.clearInterval(h),
    debug: (line) => console.log(line),
    trackScreen: (name) => trackScreen(name),
    isStandalone,
    inNativeShell,
    markInstalled,
    probePrimaryEndpoint: () => probePrimaryEndpoint(),
    takePendingQuery,
    readStorage,
    setItem,
    logStartup: (event, detail) => logStartup(event, detail),
    userToken,
    userNick,
    storeIdentity,
    readContactPhotos,
    // The arrows here pass on just the parameters declared in RootDeps, so a stray extra argument,
    // such as an event from a click handler, does not reach the real function.
    claimDownload: () => claimDownload(),
    claimTransferCode: (code) => claimTransferCode(code),
    listContacts: (token) => listContacts(token),
    callContact: (fromToken, fromNick, toToken, mode) => callContact(fromToken, fromNick, toToken, mode),
    declineContactCall: (roomCode) => declineContactCall(roomCode),
    openPresenceChannel,
    registerPush,
    startRing: () => startRingtone(),
    readCallHistory,
    replaceCallHistory,
    // Browsers leave `caches` undefined outside secure contexts. The log then reads as empty, so
    // the caller needs no check of its own.
    takeLoggedRings: async () => (globalThis.caches ? takeRings(globalThis.caches) : []),
    logRing: async (ring) => {
      // Without Cache Storage the ring is dropped and the promise still resolves. With it, the
      // await makes a failed write reject to the caller.
      if (globalThis.caches) await logRing(globalThis.caches, ring);
    },
    keepNote,
    // Wall-clock milliseconds, which can jump when the device's clock is set, so a difference
    // between two readings may even be negative.
    now: () => Date.now(),
  };
}
