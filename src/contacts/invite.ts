/**
 * The invitation answer and the install wizard's advice, apart from their screens: what the invitee sends,
 * when the device counts as all set, and which advice each platform gets, in its order.
 */

import {
  apkDownloadAddress,
  canInstall,
  isStandalone,
  markInstalled,
  onInstallAvailable,
  type PlatformKind,
  platformKind,
  promptInstall,
  webAppAddress,
} from "../app/base/installState.ts";
import { logStartup } from "../call/startupLog.ts";
import { inNativeShell } from "../native/bridge.ts";
import { storeUserNick, userNick, userToken } from "../net/identity.ts";
import type { Invite, PushStatus } from "../protocol/api.ts";
import { fetchInvite, fetchPushStatus, registerDownload, respondToInvite } from "./requests.ts";

export const NICK_MAX_LENGTH = 60;

export interface InviteDeps {
  fetchInvite(inviteId: string): Promise<Invite | null>;
  respondToInvite(inviteId: string, accept: boolean, toToken: string, toNick: string): Promise<boolean>;
  userToken(): string;
  userNick(): string;
  storeUserNick(nick: string): void;
}

export const browserInviteDeps: InviteDeps = {
  fetchInvite: (id) => fetchInvite(id),
  respondToInvite: (id, accept, toToken, toNick) => respondToInvite(id, accept, toToken, toNick),
  userToken,
  userNick,
  storeUserNick,
};

/** What the invite screen knows of its invitation. */
export type InviteLoad = { state: "loading" } | { state: "not-found" } | { state: "loaded"; invite: Invite };

/** An error status and an unreachable server both read as not found. */
export async function loadInvite(inviteId: string, deps: InviteDeps): Promise<InviteLoad> {
  try {
    const invite = await deps.fetchInvite(inviteId);
    return invite ? { state: "loaded", invite } : { state: "not-found" };
  } catch {
    return { state: "not-found" };
  }
}

export type InviteOutcome = "accepted" | "rejected";

/** Accepting needs a name; declining does not. */
export function canAnswer(accept: boolean, nickField: string): boolean {
  return !accept || nickField.trim() !== "";
}

/**
 * Stores the trimmed nickname (even an empty one on a decline, so the contacts screen asks for a name next)
 * and sends the answer under it, or under `anonymousNick` when it is blank. Null when the answer did not get
 * through: the prompt then stays as it was.
 */
export async function answerInvite(
  inviteId: string,
  accept: boolean,
  nickField: string,
  anonymousNick: string,
  deps: InviteDeps,
): Promise<InviteOutcome | null> {
  if (!canAnswer(accept, nickField)) return null;
  const nick = nickField.trim();
  deps.storeUserNick(nick);
  let sent = false;
  try {
    sent = await deps.respondToInvite(inviteId, accept, deps.userToken(), nick === "" ? anonymousNick : nick);
  } catch {
    sent = false;
  }
  if (!sent) return null;
  return accept ? "accepted" : "rejected";
}

export interface WizardDeps {
  platformKind(): PlatformKind;
  inNativeShell(): boolean;
  isStandalone(): boolean;
  fetchPushStatus(token: string): Promise<PushStatus | null>;
  canInstall(): boolean;
  onInstallAvailable(callback: () => void): void;
  promptInstall(): Promise<boolean>;
  markInstalled(): void;
  registerDownload(token: string, nick: string): Promise<void>;
  logStartup(event: string, detail: string): void;
  userToken(): string;
  userNick(): string;
  apkDownloadAddress(): string;
  webAppAddress(): string;
}

export const browserWizardDeps: WizardDeps = {
  platformKind: () => platformKind(),
  inNativeShell,
  isStandalone,
  fetchPushStatus: (token) => fetchPushStatus(token),
  canInstall,
  onInstallAvailable,
  promptInstall,
  markInstalled,
  registerDownload: (token, nick) => registerDownload(token, nick),
  logStartup: (event, detail) => logStartup(event, detail),
  userToken,
  userNick,
  apkDownloadAddress,
  webAppAddress,
};

/**
 * Calls can reach this device already: inside the Android shell, or installed anywhere but Android (there
 * the Android app is what rings, not the installed web app).
 */
export function isAllSet(platform: PlatformKind, nativeShell: boolean, standalone: boolean): boolean {
  return nativeShell || (standalone && platform !== "android");
}

/** Only the Android shell's own push registration means the Android app is already on this account. */
export function shellAppRegistered(status: PushStatus | null): boolean {
  return status?.registered === true && status.kind === "fcm";
}

/** One piece of the wizard's advice, in the order it is shown. */
export type WizardStep =
  | "open-app"
  | "open-app-hint"
  | "get-apk"
  | "reinstall-apk"
  | "apk-hint"
  | "add-to-home"
  | "ios-steps"
  | "ios-hint"
  | "install-desktop"
  | "desktop-hint";

/** The platform's advice below the reason to install; "Stay in the browser" always follows it. */
export function wizardSteps(platform: PlatformKind, registered: boolean, installAvailable: boolean): WizardStep[] {
  switch (platform) {
    case "android": {
      const steps: WizardStep[] = registered ? ["open-app", "open-app-hint", "reinstall-apk"] : ["get-apk"];
      steps.push("apk-hint");
      if (installAvailable) steps.push("add-to-home");
      return steps;
    }
    case "ios":
      return ["ios-steps", "ios-hint"];
    case "desktop":
      return [installAvailable ? "install-desktop" : "desktop-hint"];
  }
}

/**
 * Run as the download link is followed, before the page is left: the startup log line, the pairing request
 * (kept alive, so it survives the page going) and the installation mark.
 */
export function registerApkDownload(deps: WizardDeps): void {
  const nick = deps.userNick();
  deps.logStartup("download-registered", `nick "${nick}"`);
  void deps.registerDownload(deps.userToken(), nick);
  deps.markInstalled();
}

/** The browser's install prompt; accepted marks the device installed. */
export async function installFromPrompt(deps: WizardDeps): Promise<boolean> {
  let accepted = false;
  try {
    accepted = await deps.promptInstall();
  } catch {
    accepted = false;
  }
  if (accepted) deps.markInstalled();
  return accepted;
}
