/** What the root hands each stage's screen: its fields and the callbacks that are its only ways out. */
import type { ComponentChildren } from "preact";
import type { LiveMode } from "../../protocol/modeControl.ts";
import type { Role } from "../../protocol/signaling.ts";

export interface ContactsScreenProps {
  onOpenQuickConnect(): void;
  onOpenSettings(): void;
  onCall(contactToken: string, nick: string, mode: LiveMode): void;
  /** A call request to a contact is under way: call buttons are disabled. */
  calling: boolean;
  /** The last call request yielded no room: the failure line shows. */
  callError: boolean;
  /** Shown first in the scrolling content when the root has one to show. */
  updateBanner?: ComponentChildren;
  /** Changes whenever the root changed the call history: the screen reads it again. */
  historyVersion?: number;
}

export interface QuickConnectScreenProps {
  onStart(roomCode: string, role: Role): void;
  onBack(): void;
}

export interface CallScreenProps {
  roomCode: string;
  role: Role;
  mode?: LiveMode;
  calleeNick?: string;
  calleeToken?: string;
  /** Who rings this side, for the join gate; `answered` when the Accept tap already let the call start. */
  callerNick?: string;
  callerContactId?: string;
  answered?: boolean;
  /** The caller hung up while this side sat at the join gate. */
  withdrawn?: boolean;
  /** The join gate's tap was given: the root stops listening for the caller hanging up. */
  onJoined?(): void;
  /** A reload came back into this call: the side's client id from before the reload. */
  resumeClientId?: string;
  onEnd(): void;
  /** Rings the same contact again in the same mode; only for a call placed to a contact. */
  onCallAgain?(): void;
  onOpenAlternatives(): void;
  onOpenMorse(): void;
}

export interface SettingsScreenProps {
  onBack(): void;
  onOpenUsage(): void;
  onOpenAlternatives(): void;
}

export interface UsageScreenProps {
  onBack(): void;
}

export interface AlternativeScreenProps {
  onBack(): void;
  onOpenMorse(): void;
  /** "Go back and call": to where calls are made, which is not always where this screen was opened from. */
  onCall?(): void;
}

export interface MorseScreenProps {
  onBack(): void;
}

export interface InviteScreenProps {
  inviteId: string;
  onDone(): void;
}
