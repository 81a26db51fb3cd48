/*
 * Shows what to do on this device after an invitation has been accepted. Platform and all-set
 * state are read once, while the push status and the install announcement arrive later and change
 * the list of steps through state. The steps are worked out again at each render from the platform
 * and those two flags, then drawn one by one. A device that is all set gets a shorter card with a
 * single button instead.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { fillPlaceholder, type TextKey, useLanguage } from "../app/base/language.tsx";
import { InviteFrame, ViewHeading } from "./InviteFrame.tsx";
import {
  browserWizardDeps,
  installFromPrompt,
  isAllSet,
  registerApkDownload,
  shellAppRegistered,
  type WizardDeps,
  type WizardStep,
  wizardSteps,
} from "./invite.ts";

/**
 * Leaving out deps, or passing undefined as the invitation screen may do, selects the browser's
 * own dependencies.
 */
export interface InstallWizardProps {
  fromNick: string;
  /**
   * Called both by the start button of the all-set card and by the link-like button for staying in
   * the browser.
   */
  onDone(): void;
  deps?: WizardDeps;
}

/** The advice that is only a line of text. */
const HINTS: Partial<Record<WizardStep, TextKey>> = {
  "open-app-hint": "wizardOpenAppHint",
  "apk-hint": "wizardApkHint",
  "ios-hint": "wizardIosHint",
  "desktop-hint": "wizardDesktopHint",
};

/** After an accepted invitation: how to make this device ring for calls, by platform. */
export function InstallWizard({ fromNick, onDone, deps = browserWizardDeps }: InstallWizardProps) {
  const { t } = useLanguage();
  // taken once: the advice does not change under the user's eyes
  const [platform] = useState(() => deps.platformKind());
  const [allSet] = useState(() => isAllSet(platform, deps.inNativeShell(), deps.isStandalone()));
  // False until the status arrives, so Android first offers the plain install and may switch to
  // opening the app a moment later.
  const [registered, setRegistered] = useState(false);
  const [installAvailable, setInstallAvailable] = useState(() => deps.canInstall());
  const [installing, setInstalling] = useState(false);
  // Read after each asynchronous wait, so that nothing sets state once the screen has gone.
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    void deps.fetchPushStatus(deps.userToken()).then((status) => {
      if (alive.current) setRegistered(shellAppRegistered(status));
    });
    // the slot is never emptied: a late announcement after this screen has gone changes nothing
    deps.onInstallAvailable(() => {
      if (alive.current) setInstallAvailable(true);
    });
    return () => {
      alive.current = false;
    };
  }, []);

  // The state is cleared whether the prompt was accepted or refused, so after a refusal the user
  // can press again.
  const install = async () => {
    setInstalling(true);
    await installFromPrompt(deps);
    if (alive.current) setInstalling(false);
  };

  const title = (
    <>
      <div class="inv-check" aria-hidden="true">
        ✓
      </div>
      <ViewHeading>{fillPlaceholder(t.wizardAddedTitle, "{name}", fromNick)}</ViewHeading>
    </>
  );

  // This return stands below all the hooks, so they run in the same order for either card.
  if (allSet) {
    return (
      <InviteFrame view="wizard-all-set" mark={false}>
        {title}
        <p class="inv-text">{t.wizardAllSet}</p>
        <button type="button" class="button inv-primary inv-wide" onClick={onDone}>
          {t.wizardStart}
        </button>
      </InviteFrame>
    );
  }

  // The step name is the key, so a hint that stays in the list keeps its element when steps are
  // added around it. It also means a name may occur only once in a list. Steps that are mere text
  // leave through HINTS, and the switch draws the others.
  const step = (s: WizardStep) => {
    const hint = HINTS[s];
    if (hint) {
      return (
        <p key={s} class="inv-hint">
          {t[hint]}
        </p>
      );
    }
    switch (s) {
      case "open-app":
        return (
          <a key={s} class="button inv-primary inv-wide inv-link" href={`${deps.webAppAddress()}/`}>
            {t.wizardOpenApp}
          </a>
        );
      // One link in two weights: primary for a first install, quiet for a repeated one, where
      // opening the app is the primary action. The click handler does not stop the navigation, so
      // the download follows.
      case "get-apk":
      case "reinstall-apk":
        return (
          <a
            key={s}
            class={`button inv-wide inv-link${s === "get-apk" ? " inv-primary" : ""}`}
            href={deps.apkDownloadAddress()}
            onClick={() => registerApkDownload(deps)}
          >
            {s === "get-apk" ? t.wizardGetApk : t.wizardReinstallApk}
          </a>
        );
      // Both buttons open the same prompt and share the installing flag, which disables them and
      // changes their label while it is open.
      case "add-to-home":
      case "install-desktop":
        return (
          <button
            key={s}
            type="button"
            class={`button inv-wide${s === "install-desktop" ? " inv-primary" : ""}`}
            disabled={installing}
            onClick={() => void install()}
          >
            {installing ? t.wizardInstalling : s === "add-to-home" ? t.wizardAddToHome : t.wizardInstallDesktop}
          </button>
        );
      case "ios-steps":
        return (
          <ol key={s} class="inv-steps">
            <li>{t.wizardIosStep1}</li>
            <li>{t.wizardIosStep2}</li>
            <li>{t.wizardIosStep3}</li>
          </ol>
        );
    }
  };

  // The view name carries the platform, for example "wizard-ios". On a desktop, installAvailable
  // turning true replaces the address-bar hint with the install button.
  return (
    <InviteFrame view={`wizard-${platform}`} mark={false}>
      {title}
      <p class="inv-text">{t.wizardWhyApp}</p>
      <div class="inv-advice">{wizardSteps(platform, registered, installAvailable).map(step)}</div>
      <button type="button" class="inv-plain" onClick={onDone}>
        {t.wizardContinueInBrowser}
      </button>
    </InviteFrame>
  );
}
