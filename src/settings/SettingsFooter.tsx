/** The foot of the settings screen: the maker's other applications and the legal links. */
import { useLanguage } from "../app/base/language.tsx";
import { MAKER_APPS, MAKER_APPS_PATH, MAKER_SITE, type MakerApp, safeOutsideAddress } from "./makerApps.ts";
import { legalPageAddress } from "./settingsLogic.ts";
import { Card } from "./settingsParts.tsx";

/**
 * Both fall back to the built-in values when left out, so a caller can supply its own list and
 * site.
 */
export interface MoreAppsCardProps {
  apps?: readonly MakerApp[];
  site?: string;
}

export function MoreAppsCard({ apps = MAKER_APPS, site = MAKER_SITE }: MoreAppsCardProps) {
  const { t, lang } = useLanguage();
  // Null when there is no site or when the joined address is refused. This one value decides
  // whether the card exists.
  const all = site ? safeOutsideAddress(`${site}${MAKER_APPS_PATH}`) : null;
  // Drops an application whose address is refused and keeps the checked address for the others, so
  // a link is never built from the raw one. The list order is preserved.
  const rows = apps.flatMap((app) => {
    const address = safeOutsideAddress(app.address);
    return address ? [{ ...app, address }] : [];
  });
  // Tests the overall link and not the rows: with a site but no usable applications, the card
  // still shows its hint and that link.
  if (!all) return null;
  return (
    <Card title={t.moreAppsTitle}>
      <p class="st-hint">{t.moreAppsHint}</p>
      {rows.length > 0 && (
        <ul class="st-apps">
          {rows.map((app) => (
            <li key={app.address}>
              <a href={app.address} target="_blank" rel="noopener noreferrer">
                <span class="st-app-name">{app.name}</span>
                <span class="st-hint">{app.tagline[lang]}</span>
              </a>
            </li>
          ))}
        </ul>
      )}
      <a class="st-text-link" href={all} target="_blank" rel="noopener noreferrer">
        {t.moreAppsAll}
      </a>
    </Card>
  );
}

/**
 * Page and language together make the file name, for example "terms-pl.html" for the terms in
 * Polish. The links open in a new window, so the settings screen stays as it is.
 */
export function LegalFooter({ webApp }: { webApp: string }) {
  const { t, lang } = useLanguage();
  return (
    <footer class="st-legal">
      <a href={legalPageAddress(webApp, "terms", lang)} target="_blank" rel="noopener noreferrer">
        {t.legalTerms}
      </a>
      <span aria-hidden="true"> · </span>
      <a href={legalPageAddress(webApp, "privacy", lang)} target="_blank" rel="noopener noreferrer">
        {t.legalPrivacy}
      </a>
    </footer>
  );
}
