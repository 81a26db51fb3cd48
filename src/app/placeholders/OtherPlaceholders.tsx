import type { SettingsScreenProps, UsageScreenProps } from "../screenProps.ts";
import { PlaceholderScreen } from "./PlaceholderScreen.tsx";

export function SettingsPlaceholder({ onBack, onOpenUsage, onOpenAlternatives }: SettingsScreenProps) {
  return (
    <PlaceholderScreen
      stage="settings"
      title="settingsTitle"
      actions={[
        { label: "statsOpen", onClick: onOpenUsage },
        { label: "altOpen", onClick: onOpenAlternatives },
        { label: "backToStart", onClick: onBack },
      ]}
    />
  );
}

export function UsagePlaceholder({ onBack }: UsageScreenProps) {
  return <PlaceholderScreen stage="usage" title="statsTitle" actions={[{ label: "backToStart", onClick: onBack }]} />;
}
