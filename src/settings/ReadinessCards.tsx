/** The cards that keep this device reachable: battery exemption, notification readiness, the Android app. */
import { useState } from "preact/hooks";
import { useFocusHandOff } from "../app/base/focusHandOff.ts";
import { platformKind } from "../app/base/installState.ts";
import { fillPlaceholder, useLanguage } from "../app/base/language.tsx";
import type { PushPermission } from "../contacts/push.ts";
import { userNick, userToken } from "../net/identity.ts";
import type { SettingsDeps } from "./settingsDeps.ts";
import { readinessAction } from "./settingsLogic.ts";
import { Card, useButtonClass } from "./settingsParts.tsx";

/**
 * Does not check whether the exemption is needed. It draws the warning whenever it is mounted, so
 * the condition belongs to its parent.
 */
export function BatteryCard({ deps }: { deps: Pick<SettingsDeps, "requestIgnoreBatteryOptimizations"> }) {
  const { t } = useLanguage();
  const button = useButtonClass();
  return (
    <Card title={t.settingsBatteryLabel} attention>
      <p class="st-hint">{t.settingsBatteryHint}</p>
      <button type="button" class={button} onClick={() => deps.requestIgnoreBatteryOptimizations()}>
        {t.settingsBatteryButton}
      </button>
    </Card>
  );
}

/**
 * Permission and ready time come from the parent, which has to read them again when
 * `onPermissionAsked` runs. The card itself never updates them.
 */
export interface ReceivingCallsCardProps {
  deps: Pick<SettingsDeps, "enablePush" | "inNativeShell" | "openNotificationSettings" | "platformKind">;
  permission: PushPermission | null;
  /**
   * Text ready for display, placed into the sentence as it is. With null the card says that the
   * device is not registered.
   */
  readyTime: string | null;
  /** Runs after the user answered the permission request. */
  onPermissionAsked(): void;
}

/**
 * Permission and shell together select one action, and the action decides which button and hints
 * appear. The registration line on top depends on `readyTime` alone, so it can say "ready" beside
 * any action.
 */
export function ReceivingCallsCard({ deps, permission, readyTime, onPermissionAsked }: ReceivingCallsCardProps) {
  const { t } = useLanguage();
  const button = useButtonClass();
  // Stays set once raised, but the hint is drawn only while the action is still "blocked".
  const [manualHint, setManualHint] = useState(false);
  const [asking, setAsking] = useState(false);
  const inShell = deps.inNativeShell();
  const action = readinessAction(permission, inShell);
  // after the request, focus goes to what the card offers next, or to its hint when it offers nothing
  const focus = useFocusHandOff();
  // Exactly one element may hold the focus target: the button if there is one, otherwise the hint.
  // The hint also needs a tab index of -1 then, as a plain paragraph can't be focused by script.
  const hasButton = action === "enable" || action === "blocked" || action === "settings";

  const enable = async () => {
    // Has to come before the button is disabled. After a grant that button may be gone from the
    // card altogether.
    focus.handOff();
    setAsking(true);
    try {
      await deps.enablePush(userToken());
      // Placed after the await inside the `try`, so a rejected request skips it and no new reading
      // is asked for. The answer itself is not looked at here.
      onPermissionAsked();
    } catch {
      // the request failed: the permission stays as last read
    } finally {
      setAsking(false);
    }
  };

  const openSettings = () => {
    const opened = deps.openNotificationSettings();
    // A false result means that no settings page was opened. The written instructions then take
    // its place, but only for a blocked permission; with "settings" nothing is wrong that needs
    // explaining.
    if (!opened && action === "blocked") setManualHint(true);
  };

  return (
    <Card title={t.callReadyTitle}>
      <p class="st-hint" ref={hasButton ? undefined : focus.target} tabIndex={hasButton ? undefined : -1}>
        {readyTime ? fillPlaceholder(t.callReadyOk, "{when}", readyTime) : t.callReadyMissing}
      </p>
      {action === "enable" && (
        <button type="button" ref={focus.target} class={button} disabled={asking} onClick={enable}>
          {t.notifEnableButton}
        </button>
      )}
      {action === "blocked" && <p class="st-warn">{t.notifBlockedHint}</p>}
      {(action === "blocked" || action === "settings") && (
        <button type="button" ref={focus.target} class={button} onClick={openSettings}>
          {t.notifSettingsButton}
        </button>
      )}
      {action === "blocked" && manualHint && (
        <p class="st-hint">
          {(deps.platformKind ?? platformKind)() === "desktop" ? t.notifManualHintDesktop : t.notifManualHint}
        </p>
      )}
    </Card>
  );
}

/**
 * The link is followed as usual, and the click handler adds the registration. The handler does not
 * wait for the request, so a slow server can't hold up the download.
 */
export function GetAppCard({ deps }: { deps: Pick<SettingsDeps, "apkDownloadAddress" | "registerDownload"> }) {
  const { t } = useLanguage();
  const button = useButtonClass();
  return (
    <Card title={t.getAppTitle}>
      <p class="st-hint">{t.getAppHint}</p>
      <a
        class={`${button} st-link-btn`}
        href={deps.apkDownloadAddress()}
        // sent with keep-alive before the page leaves for the download, so the installed app finds this identity
        onClick={() => void deps.registerDownload(userToken(), userNick())}
      >
        {t.getAppButton}
      </a>
    </Card>
  );
}
