/*
 * Offers the language picker and the ways to quick connect and settings. The note about missing
 * contacts is fixed, as no list is read here, and `callError` only switches on a general failure
 * text without showing its own content.
 */
import { LanguagePicker } from "../LanguagePicker.tsx";
import { useLanguage } from "../language.tsx";
import type { ContactsScreenProps } from "../screenProps.ts";
import { PlaceholderScreen } from "./PlaceholderScreen.tsx";

export function ContactsPlaceholder({ onOpenQuickConnect, onOpenSettings, callError }: ContactsScreenProps) {
  const { t } = useLanguage();
  return (
    <PlaceholderScreen
      stage="contacts"
      title="zemora"
      actions={[
        { label: "quickConnectLinkNoContacts", onClick: onOpenQuickConnect },
        { label: "settingsButton", onClick: onOpenSettings },
      ]}
    >
      <LanguagePicker style={{ justifyContent: "flex-start" }} />
      <p class="screen-note">{t.noContactsYet}</p>
      {callError && <p class="screen-error">{t.callFailed}</p>}
    </PlaceholderScreen>
  );
}
