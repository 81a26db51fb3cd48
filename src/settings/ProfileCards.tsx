/** The name card and the appearance card. */
import { useEffect, useRef, useState } from "preact/hooks";
import { useLanguage } from "../app/base/language.tsx";
import {
  type Appearance,
  type ButtonStyle,
  resetAppearance,
  saveBackgroundColor,
  saveButtonStyle,
  saveWallpaper,
} from "../contacts/appearance.ts";
import { storeUserNick, userNick } from "../net/identity.ts";
import type { SettingsDeps } from "./settingsDeps.ts";
import { NICK_MAX_LENGTH, SAVED_SHOWN_MS, wallpaperTooLarge } from "./settingsLogic.ts";
import { Card, FilePicker, useAlive, useButtonClass } from "./settingsParts.tsx";

/** The colour the picker shows while none is stored. */
export const DEFAULT_PICKER_COLOR = "#7e71b1";

/**
 * Stores the name on submit only; typing changes nothing but the field. The button's own label
 * confirms the save for a moment and then turns back.
 */
export function NameCard({ deps }: { deps: Pick<SettingsDeps, "setTimeout" | "clearTimeout"> }) {
  const { t } = useLanguage();
  const button = useButtonClass();
  // The function itself is passed, not its result, so the stored name is read once, when the card
  // is created.
  const [name, setName] = useState(userNick);
  const [saved, setSaved] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Without this the timer would still fire after the card has closed.
      if (timer.current) deps.clearTimeout(timer.current);
    },
    [deps],
  );

  const save = (ev: Event) => {
    ev.preventDefault();
    // Only the stored value is trimmed. With "  Ala  " the field keeps its spaces while "Ala" is
    // stored, and a name of blanks is stored as an empty one.
    storeUserNick(name.trim());
    setSaved(true);
    // Saving again restarts the full display time. Otherwise the first timer would end the second
    // confirmation early.
    if (timer.current) deps.clearTimeout(timer.current);
    timer.current = deps.setTimeout(() => setSaved(false), SAVED_SHOWN_MS);
  };

  return (
    <Card title={<label for="st-name">{t.settingsNameLabel}</label>}>
      <form class="st-row" onSubmit={save}>
        <input
          id="st-name"
          class="st-input"
          type="text"
          maxLength={NICK_MAX_LENGTH}
          autocomplete="nickname"
          value={name}
          onInput={(ev) => setName((ev.currentTarget as HTMLInputElement).value)}
        />
        <button type="submit" class={button}>
          {saved ? t.settingsSaved : t.settingsSaveButton}
        </button>
      </form>
    </Card>
  );
}

export interface AppearanceCardProps {
  /**
   * The look comes from the parent, and this card keeps no copy. A change therefore shows only
   * after `onChanged` has made the parent read it again.
   */
  appearance: Appearance;
  /** Re-reads the stored look after a change, so the screen repaints with it. */
  onChanged(): void;
  /**
   * Passed in so that the card does not depend on the browser's file reader itself.
   */
  readAsDataUrl(file: Blob): Promise<string>;
}

/**
 * Each change follows the same path: write to storage, then call `onChanged`. The button styles
 * are offered only with a wallpaper, and the reset only when a colour or a wallpaper is set.
 */
export function AppearanceCard({ appearance, onChanged, readAsDataUrl }: AppearanceCardProps) {
  const { t } = useLanguage();
  const [tooLarge, setTooLarge] = useState(false);
  const alive = useAlive();

  // Runs on input events, which a colour picker can send repeatedly while the user is still
  // choosing, so each step is stored and painted.
  const pickColor = (ev: Event) => {
    saveBackgroundColor((ev.currentTarget as HTMLInputElement).value);
    onChanged();
  };

  const pickWallpaper = async (file: File) => {
    // Clears the message from an earlier pick before judging this one.
    setTooLarge(false);
    // The size is checked before reading, so an oversized photo is never loaded into memory as
    // text.
    if (wallpaperTooLarge(file.size)) {
      setTooLarge(true);
      return;
    }
    try {
      const dataUrl = await readAsDataUrl(file);
      // Closing the card during the read abandons the choice: nothing is stored.
      if (!alive.current) return;
      saveWallpaper(dataUrl);
      onChanged();
    } catch {
      // A failed read and a refusal by storage both end here and show the same message, because a
      // smaller file is the remedy offered for either.
      if (alive.current) setTooLarge(true);
    }
  };

  const pickStyle = (style: ButtonStyle) => {
    saveButtonStyle(style);
    onChanged();
  };

  const reset = () => {
    resetAppearance();
    // The message may stem from a refused wallpaper, which has no bearing on the default look.
    setTooLarge(false);
    onChanged();
  };

  return (
    <Card title={t.settingsAppearanceLabel}>
      <p class="st-hint">{t.settingsColorHint}</p>
      <div class="st-row st-wrap">
        <input
          class="st-color"
          type="color"
          aria-label={t.settingsColorHint}
          value={appearance.color ?? DEFAULT_PICKER_COLOR}
          onInput={pickColor}
        />
        <FilePicker accept="image/*" label={t.settingsWallpaperButton} onFile={pickWallpaper} />
      </div>
      <p class="st-hint">{t.settingsWallpaperHint}</p>
      {tooLarge && (
        <p class="st-warn" role="alert">
          {t.settingsWallpaperTooLarge}
        </p>
      )}
      {appearance.wallpaper && (
        <fieldset class="st-block">
          <legend class="st-label">{t.settingsButtonStyleLabel}</legend>
          <div class="st-row">
            {(["light", "dark"] as const).map((style) => (
              <button
                key={style}
                type="button"
                class={appearance.buttonStyle === style ? "st-btn st-choice st-chosen" : "st-btn st-choice"}
                aria-pressed={appearance.buttonStyle === style}
                onClick={() => pickStyle(style)}
              >
                {style === "light" ? t.settingsButtonStyleLight : t.settingsButtonStyleDark}
              </button>
            ))}
          </div>
        </fieldset>
      )}
      {(appearance.color || appearance.wallpaper) && (
        <button type="button" class="st-btn st-quiet" onClick={reset}>
          {t.settingsResetButton}
        </button>
      )}
    </Card>
  );
}
