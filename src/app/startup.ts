/**
 * The root's start-up tasks as plain functions over their platform: screen tracking, the identity
 * pick-up after an Android download, adoption by transfer code, and the watch for shell start queries.
 */
import { USER_NICK_KEY } from "../net/identity.ts";
import type { StorageRead } from "../net/storage.ts";
import type { TransferIdentity } from "../protocol/api.ts";
import { type Stage, stageFromQuery } from "./base/stage.ts";

export const PICKUP_DONE_KEY = "zemora_pickup_done";
export const PENDING_QUERY_POLL_MS = 300;
/** The shell's objects may be injected a little after the page starts. */
export const SHELL_WAIT_CHECKS = 20;
export const SHELL_WAIT_STEP_MS = 100;

type Timer = ReturnType<typeof setTimeout>;

/** Calls the analytics hook with "screen:" + name when the page's script defined one. */
export function trackScreen(name: string, scope: { dostelEvent?: unknown } = globalThis as never): void {
  try {
    const hook = scope.dostelEvent;
    if (typeof hook === "function") hook(`screen:${name}`);
  } catch {
    // analytics must never break the app
  }
}

/**
 * The server's answer is passed on unchecked; one without a usable token must not replace this device's
 * identity with "undefined", so it counts as no identity.
 */
function usableIdentity(value: TransferIdentity | null): TransferIdentity | null {
  if (typeof value !== "object" || value === null) return null;
  const { token, nick } = value as { token?: unknown; nick?: unknown };
  if (typeof token !== "string" || token === "") return null;
  return { token, nick: typeof nick === "string" ? nick : "" };
}

export interface PickupDeps {
  readStorage(key: string): StorageRead;
  setItem(key: string, value: string): boolean;
  inNativeShell(): boolean;
  sleep(ms: number): Promise<void>;
  logStartup(event: string, detail: string): void;
  claimDownload(): Promise<TransferIdentity | null>;
  storeIdentity(token: string, nick: string): void;
  reload(): void;
  setAdopting(adopting: boolean): void;
  /** False once the root has gone; nothing is changed after that. */
  alive(): boolean;
}

/**
 * For a device just set up from a download link: inside the Android shell, asks the server for the identity
 * registered from the same address and takes it over. Runs on a first run, and again while no nickname exists.
 */
export async function runIdentityPickup(deps: PickupDeps): Promise<void> {
  const done = deps.readStorage(PICKUP_DONE_KEY);
  const nick = done.ok && done.value !== null ? deps.readStorage(USER_NICK_KEY) : done;
  if (!done.ok || !nick.ok) {
    deps.logStartup("pickup-skipped", "localStorage unavailable");
    return;
  }
  const firstRun = done.value === null;
  const retry = !firstRun && (nick.value ?? "").trim() === "";
  if (!firstRun && !retry) {
    deps.logStartup("pickup-skipped", "already done, identity present");
    return;
  }
  deps.logStartup("pickup-start", firstRun ? "first run" : "retry after reinstall");

  let detected = false;
  for (let i = 0; i < SHELL_WAIT_CHECKS; i++) {
    if (deps.inNativeShell()) {
      detected = true;
      break;
    }
    await deps.sleep(SHELL_WAIT_STEP_MS);
    if (!deps.alive()) return;
  }
  deps.setItem(PICKUP_DONE_KEY, "1");
  deps.logStartup("native-shell", detected ? "detected" : "not detected (plain web)");
  if (!detected) return;

  deps.setAdopting(true);
  deps.logStartup("claim-request", "asking server for a pending download");
  const identity = usableIdentity(await deps.claimDownload());
  if (!deps.alive()) return;
  if (identity) {
    deps.logStartup("claim-ok", `adopted identity for "${identity.nick}"`);
    deps.storeIdentity(identity.token, identity.nick);
    deps.reload();
    return;
  }
  deps.logStartup("claim-empty", "no pending download for this device/IP");
  deps.setAdopting(false);
}

export interface AdoptionDeps {
  claimTransferCode(code: string): Promise<TransferIdentity | null>;
  storeIdentity(token: string, nick: string): void;
  /** The page's path without its query. */
  pathname(): string;
  /** A page load of the given address. */
  load(path: string): void;
  /** Replaces the current history entry, without loading. */
  replace(path: string): void;
  setAdopting(adopting: boolean): void;
  alive(): boolean;
}

/** Takes over the identity behind an `adopt` code; an unknown code or no endpoint just drops the query. */
export async function runAdoption(code: string, deps: AdoptionDeps): Promise<void> {
  let identity: TransferIdentity | null = null;
  try {
    identity = usableIdentity(await deps.claimTransferCode(code));
  } catch {
    identity = null;
  }
  if (!deps.alive()) return;
  if (identity) {
    deps.storeIdentity(identity.token, identity.nick);
    deps.load(deps.pathname());
    return;
  }
  deps.setAdopting(false);
  deps.replace(deps.pathname());
}

export interface PendingQueryDeps {
  takePendingQuery(): string | null;
  setInterval(fn: () => void, ms: number): Timer;
  clearInterval(handle: Timer): void;
  debug(line: string): void;
}

/** Applies shell start queries now and every 300 ms; gives the function that stops the watch. */
export function watchPendingQuery(apply: (stage: Stage) => void, deps: PendingQueryDeps): () => void {
  const look = () => {
    const query = deps.takePendingQuery();
    if (query === null) return;
    deps.debug(`[ZemoraDebug] pending query from the shell: ${query}`);
    const stage = stageFromQuery(query);
    if (stage) {
      deps.debug(`[ZemoraDebug] pending query applied: stage ${stage.name}`);
      apply(stage);
    } else {
      deps.debug("[ZemoraDebug] pending query ignored: neither invite nor join");
    }
  };
  look();
  const timer = deps.setInterval(look, PENDING_QUERY_POLL_MS);
  return () => deps.clearInterval(timer);
}
