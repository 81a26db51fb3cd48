import { fillPlaceholder, useLanguage } from "../app/base/language.tsx";
import { Sheet } from "./Sheet.tsx";

interface Props {
  nick: string;
  onConfirm(): void;
  onClose(): void;
}

/** Asks before a contact goes: the server forgets the relationship on both sides, with no way back. */
export function RemoveConfirm({ nick, onConfirm, onClose }: Props) {
  const { t } = useLanguage();
  return (
    <Sheet labelledBy="remove-confirm-title" onDismiss={onClose}>
      <h2 id="remove-confirm-title" class="ct-sheet-title">
        {fillPlaceholder(t.removeContactTitle, "{name}", nick)}
      </h2>
      <p class="ct-sheet-note">{fillPlaceholder(t.removeContactNote, "{name}", nick)}</p>
      <div class="ct-sheet-stack">
        {/* the harmless answer first: it takes the focus */}
        <button type="button" class="ct-btn" onClick={onClose}>
          {t.cancelButton}
        </button>
        <button type="button" class="ct-btn ct-danger" onClick={onConfirm}>
          {t.removeContactConfirm}
        </button>
      </div>
    </Sheet>
  );
}
