import { useEffect, useState } from "preact/hooks";
import { inNativeShell, nativeVersionCode } from "../native/bridge.ts";
import { httpBase } from "../net/endpoints.ts";
import { getItem, setItem } from "../net/storage.ts";
import { apkDownloadAddress } from "./base/installState.ts";
import { useLanguage } from "./base/language.tsx";
import { offeredUpdate, UPDATE_DISMISSED_KEY, type UpdateCheckDeps } from "./updateCheck.ts";
import "./updateBanner.css";

export interface UpdateBannerDeps extends UpdateCheckDeps {
  inNativeShell(): boolean;
  reload(): void;
  /** Stores the version put off; a storage failure is ignored. */
  dismiss(version: string): void;
  apkDownloadAddress(): string;
}

export function browserUpdateBannerDeps(): UpdateBannerDeps {
  return {
    fetch: (input, init) => globalThis.fetch(input, init),
    httpBase,
    nativeVersionCode,
    dismissedVersion: () => getItem(UPDATE_DISMISSED_KEY),
    inNativeShell,
    reload: () => globalThis.location.reload(),
    dismiss: (version) => {
      setItem(UPDATE_DISMISSED_KEY, version);
    },
    apkDownloadAddress,
  };
}

/**
 * Offers a newer build at the top of a screen: a reload in the web app, the download inside the Android
 * shell. It asks the server each time it is shown, and "Later" holds for the version it put off.
 */
export function UpdateBanner({ deps: overrides }: { deps?: Partial<UpdateBannerDeps> }) {
  const [deps] = useState<UpdateBannerDeps>(() => ({ ...browserUpdateBannerDeps(), ...overrides }));
  const { t } = useLanguage();
  const [offered, setOffered] = useState<number | null>(null);

  useEffect(() => {
    let shown = true;
    offeredUpdate(deps)
      .then((version) => {
        if (shown) setOffered(version);
      })
      .catch(() => {});
    return () => {
      shown = false;
    };
  }, []);

  const later = () => {
    if (offered === null) return;
    deps.dismiss(String(offered));
    setOffered(null);
  };
  const shell = deps.inNativeShell();

  // the region stays in place so that the banner's arrival is announced
  return (
    <div role="status" class="update-region">
      {offered !== null && (
        <div class="update-banner">
          <p class="update-title">{t.updateTitle}</p>
          <p class="update-body">{shell ? t.updateBodyApk : t.updateBodyPwa}</p>
          <div class="update-actions">
            {shell ? (
              <a class="button update-primary" href={deps.apkDownloadAddress()}>
                {t.updateDownload}
              </a>
            ) : (
              <button type="button" class="button update-primary" onClick={() => deps.reload()}>
                {t.updateReload}
              </button>
            )}
            <button type="button" class="button update-later" onClick={later}>
              {t.updateLater}
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
