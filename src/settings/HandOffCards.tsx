/** Moving this identity to another device: by a backup file or by a one-hour transfer code. */
import { useEffect, useRef, useState } from "preact/hooks";
import { useFocusHandOff } from "../app/base/focusHandOff.ts";
import { useLanguage } from "../app/base/language.tsx";
import { readContactPhotos, replaceContactPhotos } from "../contacts/appearance.ts";
import { readCallHistory, replaceCallHistory } from "../contacts/callHistory.ts";
import { storeIdentity, userNick, userToken } from "../net/identity.ts";
import { BACKUP_MEDIA_TYPE, type BackupStatus, backupFileName, backupText, buildBackup, loadBackup } from "./backup.ts";
import type { SettingsDeps } from "./settingsDeps.ts";
import { IDENTITY_RELOAD_MS, TRANSFER_INPUT_MAX, transferInput } from "./settingsLogic.ts";
import { Card, FilePicker, useAlive, useButtonClass } from "./settingsParts.tsx";

/**
 * The timer functions come from `deps`, so a caller can put its own clock and reload in their
 * place.
 */
type ReloadDeps = Pick<SettingsDeps, "reload" | "setTimeout" | "clearTimeout">;

/** The reload that follows an identity change, owned by the card that asked for it. */
function useReloadLater(deps: ReloadDeps): () => void {
  // Kept in a ref because the pending timer has to survive renders without causing one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Cancels a waiting reload when the card goes away, and also when a different `deps` object
      // is passed in.
      if (timer.current) deps.clearTimeout(timer.current);
    },
    [deps],
  );
  return () => {
    // A second call restarts the wait instead of adding to it, so one card has at most one reload
    // pending.
    if (timer.current) deps.clearTimeout(timer.current);
    timer.current = deps.setTimeout(() => deps.reload(), IDENTITY_RELOAD_MS);
  };
}

/**
 * Writes this device's identity, contact photos and call history to a file, and reads such a file
 * back. The outcome of a load drives the status line, and only a good one leads to a reload.
 */
export function BackupCard({ deps }: { deps: ReloadDeps & Pick<SettingsDeps, "download" | "now"> }) {
  const { t } = useLanguage();
  const button = useButtonClass();
  const [status, setStatus] = useState<BackupStatus>("idle");
  const reloadLater = useReloadLater(deps);

  const save = () => {
    // One clock reading serves both the file name and the file's content, so the two can't
    // disagree around midnight.
    const now = deps.now();
    const file = buildBackup(userToken(), userNick(), readContactPhotos(), now, readCallHistory());
    deps.download(backupFileName(now), backupText(file), BACKUP_MEDIA_TYPE);
  };

  const load = async (file: File) => {
    // The three functions that write to storage are handed over, so `loadBackup` decides whether
    // and in what order they run.
    const outcome = await loadBackup(file, { replaceContactPhotos, replaceCallHistory, storeIdentity });
    setStatus(outcome);
    // The delay before the reload leaves time to read the success message.
    if (outcome === "ok") reloadLater();
  };

  return (
    <Card title={t.backupTitle}>
      <p class="st-hint">{t.backupHint}</p>
      <button type="button" class={button} onClick={save}>
        {t.backupExport}
      </button>
      <p class="st-amber">{t.backupWarning}</p>
      <FilePicker accept="application/json,.json" label={t.backupImport} onFile={load} />
      <p class={status === "fail" ? "st-warn" : "st-ok"} role="status">
        {status === "ok" ? t.backupImported : status === "fail" ? t.backupImportFailed : ""}
      </p>
    </Card>
  );
}

type TransferStatus = "idle" | "ok" | "fail";

/**
 * Holds both directions of a move. The upper half asks for a code for this identity, and the form
 * below claims a code made on another device. Each half has its own busy flag, so waiting for one
 * does not block the other.
 */
export function TransferCard({
  deps,
}: {
  deps: ReloadDeps & Pick<SettingsDeps, "createTransferCode" | "claimTransferCode">;
}) {
  const { t } = useLanguage();
  const button = useButtonClass();
  const [code, setCode] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);
  const [typed, setTyped] = useState("");
  const [status, setStatus] = useState<TransferStatus>("idle");
  const [claiming, setClaiming] = useState(false);
  const reloadLater = useReloadLater(deps);
  const alive = useAlive();
  // the code takes the place of its button: focus moves onto it (or back to the button when none came)
  const focus = useFocusHandOff();

  const showCode = async () => {
    // The button is disabled next and then replaced by the code box. Both carry the focus target,
    // so either outcome has an element to receive focus.
    focus.handOff();
    setAsking(true);
    try {
      const made = await deps.createTransferCode(userToken(), userNick());
      // An empty answer is treated like a failed request: no code is set and the button stays.
      if (alive.current && made) setCode(made);
    } catch {
      // no server reached: the button stays for another try
    } finally {
      if (alive.current) setAsking(false);
    }
  };

  const claim = async (ev: Event) => {
    ev.preventDefault();
    const entered = typed.trim();
    // Checks the conditions of the button's `disabled` again, so an empty or overlapping claim
    // stops here however the submit came about.
    if (entered === "" || claiming) return;
    setClaiming(true);
    try {
      const identity = await deps.claimTransferCode(entered);
      if (!alive.current) return;
      // A missing identity means that the code was refused. An unreachable server rejects instead
      // and leaves the status alone, so the user isn't told that the code is bad.
      if (!identity) {
        setStatus("fail");
        return;
      }
      // The identity has to be in storage before the reload, since the state of the running page
      // does not outlive it.
      storeIdentity(identity.token, identity.nick);
      setStatus("ok");
      reloadLater();
    } catch {
      // no server reached: nothing to say about the code
    } finally {
      // Also runs after the early returns above, so the button becomes usable again after a
      // refused code.
      if (alive.current) setClaiming(false);
    }
  };

  return (
    <Card title={t.transferTitle}>
      <p class="st-hint">{t.transferOutText}</p>
      {code ? (
        <div class="st-code-box" ref={focus.target} tabIndex={-1}>
          <p class="st-code" data-testid="transfer-code">
            {code}
          </p>
          <p class="st-hint">{t.transferCodeHint}</p>
        </div>
      ) : (
        <button type="button" ref={focus.target} class={button} disabled={asking} onClick={showCode}>
          {t.transferOutButton}
        </button>
      )}
      <form class="st-stack" onSubmit={claim}>
        <p id="st-transfer-in" class="st-hint">
          {t.transferInText}
        </p>
        <div class="st-row">
          <input
            class="st-input st-code-input"
            type="text"
            aria-labelledby="st-transfer-in"
            placeholder={t.transferInPlaceholder}
            maxLength={TRANSFER_INPUT_MAX}
            autocomplete="off"
            autocapitalize="characters"
            spellcheck={false}
            value={typed}
            onInput={(ev) => {
              const input = ev.currentTarget as HTMLInputElement;
              // Upper-cases and cuts the text: "4k7-m2qxyz" becomes "4K7-M2QXY", nine characters.
              const next = transferInput(input.value);
              // the field shows the upper-cased text even when the state did not change
              input.value = next;
              setTyped(next);
              // A verdict belongs to the code that was sent, so the first edit removes it.
              setStatus("idle");
            }}
          />
          <button type="submit" class={button} disabled={typed.trim() === "" || claiming}>
            {t.transferInButton}
          </button>
        </div>
      </form>
      <p class={status === "fail" ? "st-warn" : "st-ok"} role="status">
        {status === "ok" ? t.transferOk : status === "fail" ? t.transferFail : ""}
      </p>
    </Card>
  );
}
