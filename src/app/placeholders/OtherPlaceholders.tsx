/*
 * Gives three stages a title and buttons, with no content or state of their own. Each button label
 * is a text key, translated by the shared screen, and each click runs a handler from the props, so
 * the parent controls where the user goes.
 */
import type { AlternativeScreenProps, InviteScreenProps, MorseScreenProps } from "../screenProps.ts";
import { PlaceholderScreen } from "./PlaceholderScreen.tsx";

export function AlternativePlaceholder({ onBack, onOpenMorse }: AlternativeScreenProps) {
  return (
    <PlaceholderScreen
      stage="alternative"
      title="altTitle"
      actions={[
        { label: "morseOpen", onClick: onOpenMorse },
        { label: "backToStart", onClick: onBack },
      ]}
    />
  );
}

export function MorsePlaceholder({ onBack }: MorseScreenProps) {
  return <PlaceholderScreen stage="morse" title="morseTitle" actions={[{ label: "backToStart", onClick: onBack }]} />;
}

export function InvitePlaceholder({ onDone }: InviteScreenProps) {
  return (
    <PlaceholderScreen stage="invite" title="loadingInvite" actions={[{ label: "backToStart", onClick: onDone }]} />
  );
}
