/*
 * Shows a sheet titled with the contact's nickname and passes the choice of photo source to its
 * caller; it neither takes nor loads a picture itself.
 */
import { useLanguage } from "../app/base/language.tsx";
import { Sheet } from "./Sheet.tsx";

interface Props {
  nick: string;
  /**
   * Neither source button calls `onClose`, so the caller decides whether the sheet goes after a
   * choice.
   */
  onCamera(): void;
  onGallery(): void;
  onClose(): void;
}

/** Where a contact's photo comes from: the rear camera or the gallery. */
export function PhotoSheet({ nick, onCamera, onGallery, onClose }: Props) {
  const { t } = useLanguage();
  return (
    <Sheet labelledBy="photo-sheet-title" onDismiss={onClose}>
      <h2 id="photo-sheet-title" class="ct-sheet-title ct-ellipsis">
        {nick}
      </h2>
      <div class="ct-sheet-stack">
        <button type="button" class="ct-btn" onClick={onCamera}>
          {t.photoCamera}
        </button>
        <button type="button" class="ct-btn" onClick={onGallery}>
          {t.photoGallery}
        </button>
        <button type="button" class="ct-btn ct-btn-quiet" onClick={onClose}>
          {t.cancelButton}
        </button>
      </div>
    </Sheet>
  );
}
