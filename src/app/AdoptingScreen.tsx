/*
 * Shows a busy page with one translated line and no controls.
 */
import { useLanguage } from "./base/language.tsx";

export function AdoptingScreen() {
  const { t } = useLanguage();
  return (
    <main class="adopting" aria-busy="true">
      <p>{t.transferAdopting}</p>
    </main>
  );
}
