/**
 * The settings screen: one scrolling column of cards. It keeps only what it shows; each card reads and
 * writes through the module that owns the data.
 */
import type { ComponentChildren } from "preact";
import { useEffect, useMemo, useState } from "preact/hooks";
import { useLanguage } from "../app/base/language.tsx";
import type { SettingsScreenProps } from "../app/base/screenProps.ts";
import { readAppearance, resolveAppearance } from "../contacts/appearance.ts";
import type { PushPermission } from "../contacts/push.ts";
import { getItem } from "../net/storage.ts";
import type { OpsFigures } from "../protocol/api.ts";
import { ConnectionTestCard, StartupLogCard } from "./CheckCards.tsx";
import { BackupCard, TransferCard } from "./HandOffCards.tsx";
import { AppearanceCard, NameCard } from "./ProfileCards.tsx";
import { BatteryCard, GetAppCard, ReceivingCallsCard } from "./ReadinessCards.tsx";
import { ServiceUsageCard } from "./ServiceUsageCard.tsx";
import { LegalFooter, MoreAppsCard, type MoreAppsCardProps } from "./SettingsFooter.tsx";
import { browserSettingsDeps, type SettingsDeps } from "./settingsDeps.ts";
import { PUSH_STATE_KEY, pushReadyTime, showBatteryCard, showGetAppCard } from "./settingsLogic.ts";
import { Card, ScreenFrame, useButtonClass } from "./settingsParts.tsx";
import "./settings.css";

export interface SettingsScreenOwnProps extends SettingsScreenProps {
  /** Fakes for the network, the shell, push and the clock; the real ones otherwise. */
  deps?: Partial<SettingsDeps>;
  /** The update banner, shown in its place among the cards when a newer version exists. */
  updateBanner?: ComponentChildren;
  /** The service usage card's request; for tests. */
  loadOps?: () => Promise<OpsFigures | null>;
  moreApps?: MoreAppsCardProps;
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("read")));
    reader.onerror = () => reject(reader.error ?? new Error("read"));
    reader.readAsDataURL(file);
  });
}

function LinkCard({ title, hint, label, onOpen }: { title: string; hint: string; label: string; onOpen(): void }) {
  const button = useButtonClass();
  return (
    <Card title={title}>
      <p class="st-hint">{hint}</p>
      <button type="button" class={button} onClick={onOpen}>
        {label}
      </button>
    </Card>
  );
}

export function SettingsScreen({
  onBack,
  onOpenUsage,
  onOpenAlternatives,
  deps: given,
  updateBanner,
  loadOps,
  moreApps,
}: SettingsScreenOwnProps) {
  const { t } = useLanguage();
  // one deps object for the screen's life: cards' effects keyed on it do not restart on every render
  const deps = useMemo<SettingsDeps>(() => ({ ...browserSettingsDeps(), ...given }), []);
  const [appearance, setAppearance] = useState(readAppearance);
  const look = resolveAppearance(appearance);
  const [batteryExempt, setBatteryExempt] = useState(() => deps.isIgnoringBatteryOptimizations());
  const [permission, setPermission] = useState<PushPermission | null>(null);
  const [readyTime, setReadyTime] = useState(() => pushReadyTime(getItem(PUSH_STATE_KEY)));
  const inShell = deps.inNativeShell();

  useEffect(() => {
    let alive = true;
    const readPermission = () => {
      deps.readPushPermission().then(
        (read) => {
          if (alive) setPermission(read);
        },
        // a failed read leaves the permission as it was last read
        () => undefined,
      );
    };
    readPermission();
    // back from a system settings page: the exemption or the permission may have changed there
    const stop = deps.onVisible(() => {
      setBatteryExempt(deps.isIgnoringBatteryOptimizations());
      readPermission();
    });
    return () => {
      alive = false;
      stop();
    };
  }, [deps]);

  const afterPermissionAsked = () => {
    deps.readPushPermission().then(setPermission, () => undefined);
    // a granted permission has just registered this device: say so without waiting for the next visit
    setReadyTime(pushReadyTime(getItem(PUSH_STATE_KEY)));
  };

  return (
    <ScreenFrame look={look} title={t.settingsTitle} onBack={onBack}>
      <NameCard deps={deps} />
      <AppearanceCard
        appearance={appearance}
        onChanged={() => setAppearance(readAppearance())}
        readAsDataUrl={readAsDataUrl}
      />
      <LinkCard title={t.statsTitle} hint={t.statsOpenHint} label={t.statsOpen} onOpen={onOpenUsage} />
      {updateBanner}
      <ServiceUsageCard load={loadOps} />
      <ConnectionTestCard deps={deps} />
      <StartupLogCard />
      {showBatteryCard(inShell, batteryExempt) && <BatteryCard deps={deps} />}
      <ReceivingCallsCard
        deps={deps}
        permission={permission}
        readyTime={readyTime}
        onPermissionAsked={afterPermissionAsked}
      />
      {showGetAppCard(deps.isAndroid(), inShell, deps.isStandalone()) && <GetAppCard deps={deps} />}
      <BackupCard deps={deps} />
      <TransferCard deps={deps} />
      <LinkCard title={t.altOpen} hint={t.altOpenHint} label={t.altOpen} onOpen={onOpenAlternatives} />
      <MoreAppsCard {...moreApps} />
      <LegalFooter webApp={deps.webAppAddress()} />
    </ScreenFrame>
  );
}
