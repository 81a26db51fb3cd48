/**
 * A reload mid-call (or a crashed tab restored) comes back into its call as the same side. While a call
 * runs, the tab's own storage holds its stage and the side's client id, the id the server knows the
 * side by; the address holds nothing. The record goes when the call screen closes or the call is over.
 */

import type { CallStage } from "../../app/base/stage.ts";
import { forgetDelivery } from "../../call/deliveryLayer.ts";
import { getSessionJson, removeSessionItem, setSessionJson } from "../../net/storage.ts";
import { isLiveMode } from "../../protocol/modeControl.ts";
import { forgetCallContent } from "./callContent.ts";

export const CALL_RESUME_KEY = "zemora_call_resume";
/** How often a running call renews its record, so a crashed tab's record tells when the call was last alive. */
export const CALL_RESUME_REFRESH_MS = 5000;
/**
 * A record older than this names a call the server has let go: past its grace for a side that dropped
 * without closing (35 s), with room for the refresh period.
 */
export const CALL_RESUME_MAX_AGE_MS = 40_000;

export interface ResumableCall {
  stage: CallStage;
  clientId: string;
  savedAt: number;
}

const text = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The record of a call this tab was in, when it is recent enough to come back to; none otherwise. */
export function readResumableCall(now: number = Date.now()): ResumableCall | null {
  const value = getSessionJson(CALL_RESUME_KEY);
  if (typeof value !== "object" || value === null) return null;
  const { stage, clientId, savedAt } = value as Record<string, unknown>;
  if (!text(clientId) || typeof savedAt !== "number" || typeof stage !== "object" || stage === null) return null;
  if (now - savedAt > CALL_RESUME_MAX_AGE_MS || savedAt > now + CALL_RESUME_REFRESH_MS) return null;
  const s = stage as Record<string, unknown>;
  if (!text(s.roomCode) || (s.role !== "host" && s.role !== "guest")) return null;
  const call: CallStage = { name: "call", roomCode: s.roomCode, role: s.role };
  if (isLiveMode(s.mode)) call.mode = s.mode;
  if (text(s.calleeNick)) call.calleeNick = s.calleeNick;
  if (text(s.calleeToken)) call.calleeToken = s.calleeToken;
  if (text(s.callerNick)) call.callerNick = s.callerNick;
  return { stage: call, clientId, savedAt };
}

/** Forgets the call, and with it the chat and board kept for its reload and what was still to be delivered. */
export function forgetResumableCall(): void {
  removeSessionItem(CALL_RESUME_KEY);
  forgetCallContent();
  forgetDelivery();
}

export interface KeepDeps {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  addEventListener(type: "pagehide", fn: () => void): void;
  removeEventListener(type: "pagehide", fn: () => void): void;
}

const browserKeepDeps = (): KeepDeps => ({
  now: Date.now,
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  addEventListener: (type, fn) => globalThis.addEventListener?.(type, fn),
  removeEventListener: (type, fn) => globalThis.removeEventListener?.(type, fn),
});

/**
 * Keeps the record of a running call fresh until the returned stop, which forgets it: the call screen
 * closed or the call is over, so a reload starts afresh. A page that unloads never calls stop.
 */
export function keepResumable(stage: CallStage, clientId: string, deps: KeepDeps = browserKeepDeps()): () => void {
  const { name: _name, resumeClientId: _resumed, ...fields } = stage;
  const write = () => {
    setSessionJson(CALL_RESUME_KEY, { stage: fields, clientId, savedAt: deps.now() });
  };
  write();
  const timer = deps.setInterval(write, CALL_RESUME_REFRESH_MS);
  deps.addEventListener("pagehide", write);
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    deps.clearInterval(timer);
    deps.removeEventListener("pagehide", write);
    forgetResumableCall();
  };
}
