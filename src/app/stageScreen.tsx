import { lazy, Suspense } from "preact/compat";
import { ContactsScreen } from "../contacts/ContactsScreen.tsx";
import type { LiveMode } from "../protocol/modeControl.ts";
import type { Role } from "../protocol/signaling.ts";
import type { CallStage, Stage } from "./base/stage.ts";
import { UpdateBanner } from "./UpdateBanner.tsx";

// The call screens load on first use; the splash covers their loading at start.
const QuickConnectScreen = lazy(() =>
  import("../screens/call/QuickConnectScreen.tsx").then((m) => ({ default: m.QuickConnectScreen })),
);
const CallScreen = lazy(() => import("../screens/call/CallScreen.tsx").then((m) => ({ default: m.CallScreen })));
// Rarely opened: only from an invitation link.
const InviteScreen = lazy(() => import("../contacts/InviteScreen.tsx").then((m) => ({ default: m.InviteScreen })));
// The offline screens are rarely opened: they load on demand too.
const AlternativesScreen = lazy(() =>
  import("../alternative/AlternativesScreen.tsx").then((m) => ({ default: m.AlternativesScreen })),
);
const MorseScreen = lazy(() => import("../alternative/MorseScreen.tsx").then((m) => ({ default: m.MorseScreen })));
const SettingsScreen = lazy(() =>
  import("../settings/SettingsScreen.tsx").then((m) => ({ default: m.SettingsScreen })),
);
const UsageScreen = lazy(() => import("../settings/UsageScreen.tsx").then((m) => ({ default: m.UsageScreen })));

/** Calling the same contact again, in the same mode, from a call that nobody answered. */
function callAgain(stage: CallStage, actions: StageActions): (() => void) | undefined {
  const { calleeToken, calleeNick } = stage;
  if (!calleeToken || calleeNick === undefined) return undefined;
  return () => actions.callContact(calleeToken, calleeNick, stage.mode ?? "video");
}

/** The root's side of every screen callback. */
export interface StageActions {
  go(stage: Stage): void;
  callContact(contactToken: string, nick: string, mode: LiveMode): void;
  /** Leaving a call or an invitation. */
  leave(): void;
  calling: boolean;
  callError: boolean;
  /** The room of a ring whose caller hung up while this side sat at the join gate. */
  withdrawnRoom?: string | null;
  /** Changes whenever the call history changed outside the home screen. */
  historyVersion?: number;
}

/**
 * The one screen of the current stage. Screens not built yet are placeholders with the same props; the
 * real screen takes its place here, lazily loaded where it is not needed at start.
 */
export function StageScreen({ stage, actions }: { stage: Stage; actions: StageActions }) {
  const { go } = actions;
  switch (stage.name) {
    case "contacts":
      return (
        <ContactsScreen
          onOpenQuickConnect={() => go({ name: "quickConnect" })}
          onOpenSettings={() => go({ name: "settings" })}
          onCall={actions.callContact}
          calling={actions.calling}
          callError={actions.callError}
          historyVersion={actions.historyVersion}
          updateBanner={<UpdateBanner />}
        />
      );
    case "quickConnect":
      return (
        <Suspense fallback={null}>
          <QuickConnectScreen
            onStart={(roomCode: string, role: Role) => go({ name: "call", roomCode, role })}
            onBack={() => go({ name: "contacts" })}
          />
        </Suspense>
      );
    case "settings":
      return (
        <Suspense fallback={null}>
          <SettingsScreen
            updateBanner={<UpdateBanner />}
            onBack={() => go({ name: "contacts" })}
            onOpenUsage={() => go({ name: "usage" })}
            onOpenAlternatives={() => go({ name: "alternative" })}
          />
        </Suspense>
      );
    case "usage":
      return (
        <Suspense fallback={null}>
          <UsageScreen onBack={() => go({ name: "settings" })} />
        </Suspense>
      );
    case "alternative":
      return (
        <Suspense fallback={null}>
          <AlternativesScreen
            onBack={() => go({ name: "settings" })}
            onOpenMorse={() => go({ name: "morse" })}
            onCall={() => go({ name: "contacts" })}
          />
        </Suspense>
      );
    case "morse":
      return (
        <Suspense fallback={null}>
          <MorseScreen onBack={() => go({ name: "alternative" })} />
        </Suspense>
      );
    case "invite":
      return (
        <Suspense fallback={null}>
          <InviteScreen inviteId={stage.inviteId} onDone={actions.leave} />
        </Suspense>
      );
    case "call":
      return (
        <Suspense fallback={null}>
          <CallScreen
            // a new room is a new screen with a fresh session
            key={`${stage.role}:${stage.roomCode}`}
            roomCode={stage.roomCode}
            role={stage.role}
            mode={stage.mode}
            calleeNick={stage.calleeNick}
            calleeToken={stage.calleeToken}
            callerNick={stage.callerNick}
            callerContactId={stage.callerContactId}
            answered={stage.answered}
            withdrawn={actions.withdrawnRoom === stage.roomCode}
            // past the gate the call is answered: its own socket tells of an end from here on
            onJoined={() => go({ ...stage, answered: true })}
            resumeClientId={stage.resumeClientId}
            onEnd={actions.leave}
            onCallAgain={callAgain(stage, actions)}
            onOpenAlternatives={() => go({ name: "alternative" })}
            onOpenMorse={() => go({ name: "morse" })}
          />
        </Suspense>
      );
  }
}
