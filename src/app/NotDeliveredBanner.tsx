/*
 * Shows the call-not-delivered text as an alert and leaves hiding it to the parent, through the
 * close button's callback.
 */
import { useLanguage } from "./base/language.tsx";

export function NotDeliveredBanner({ onClose }: { onClose(): void }) {
  const { t } = useLanguage();
  return (
    <div class="banner not-delivered" role="alert">
      <p>{t.callNotDelivered}</p>
      <button type="button" class="banner-close" aria-label="OK" onClick={onClose}>
        ✕
      </button>
    </div>
  );
}
