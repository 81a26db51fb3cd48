/*
 * Renders a sheet that offers the ways to reach one contact in two groups: a grid of simple modes
 * and a list of workspaces. Both groups are drawn from constant tables that hold text keys, so
 * labels are looked up in the current language at render time. A press hands the entry's mode to
 * the caller and changes nothing here, as the component keeps no state of its own. The cross and
 * the sheet's own dismissal both lead to the same close callback.
 */
import type { ComponentChildren } from "preact";
import { CrossIcon } from "../app/base/icons.tsx";
import { fillPlaceholder, useLanguage } from "../app/base/language.tsx";
import type { TextKey } from "../app/base/texts/en.ts";
import type { LiveMode } from "../protocol/modeControl.ts";
import { MessageIcon, MicIcon, PenIcon, ScreenIcon, VideoIcon } from "./contactIcons.tsx";
import { MultiName } from "./MultiName.tsx";
import { Sheet } from "./Sheet.tsx";

/**
 * The order here is the order on screen. `icon` holds the component itself, and the render renames
 * it to `ModeIcon` because JSX takes a lower-case tag for a plain HTML element.
 */
const SIMPLE_MODES: ReadonlyArray<{ mode: LiveMode; name: TextKey; icon: () => ComponentChildren }> = [
  { mode: "video", name: "modeNameVideo", icon: VideoIcon },
  { mode: "voice", name: "modeNameVoice", icon: MicIcon },
  { mode: "chat-only", name: "modeNameChat", icon: MessageIcon },
  { mode: "whiteboard", name: "modeNameWhiteboard", icon: PenIcon },
  { mode: "share", name: "modeNameShare", icon: ScreenIcon },
];

/**
 * `variant` picks both the button's class and the colour MultiName gives to what follows "Multi";
 * a name without that beginning is shown uncoloured.
 */
const WORKSPACES: ReadonlyArray<{ mode: LiveMode; name: TextKey; desc: TextKey; variant: "uno" | "duo" }> = [
  { mode: "multi-uno", name: "modeNameDuzidOdi", desc: "modeDescDuzidOdi", variant: "uno" },
  { mode: "multi-duo", name: "modeNameRudazUri", desc: "modeDescRudazUri", variant: "duo" },
];

interface Props {
  nick: string;
  /** Screen sharing is offered only where the platform can capture a screen. */
  shareSupported: boolean;
  /**
   * `onClose` does not follow a choice, so taking the sheet down afterwards is up to the caller.
   */
  onChoose(mode: LiveMode): void;
  onClose(): void;
}

/** How to reach one contact: a single mode, or one of the two workspaces. */
export function ModePicker({ nick, shareSupported, onChoose, onClose }: Props) {
  const { t } = useLanguage();
  // With `shareSupported` false, four of the five entries remain; the workspaces are not filtered.
  const simple = SIMPLE_MODES.filter((m) => m.mode !== "share" || shareSupported);
  return (
    <Sheet labelledBy="mode-picker-title" onDismiss={onClose} class="ct-picker">
      <div class="ct-sheet-head">
        <h2 id="mode-picker-title" class="ct-sheet-title">
          {fillPlaceholder(t.modePickerPrompt, "{name}", nick)}
        </h2>
        <button type="button" class="ct-round ct-round-quiet" aria-label={t.cancelButton} onClick={onClose}>
          <CrossIcon />
        </button>
      </div>
      <fieldset class="ct-mode-group">
        <legend class="ct-group-label">{t.modeGroupSimple}</legend>
        <div class="ct-mode-grid">
          {simple.map(({ mode, name, icon: ModeIcon }) => (
            <button key={mode} type="button" class="ct-mode" data-mode={mode} onClick={() => onChoose(mode)}>
              <ModeIcon />
              <span>{t[name]}</span>
            </button>
          ))}
        </div>
      </fieldset>
      <fieldset class="ct-mode-group">
        <legend class="ct-group-label">{t.modeGroupWorkspaces}</legend>
        <div class="ct-mode-list">
          {WORKSPACES.map(({ mode, name, desc, variant }) => (
            <button
              key={mode}
              type="button"
              class={`ct-mode ct-mode-wide ct-mode-${variant}`}
              data-mode={mode}
              onClick={() => onChoose(mode)}
            >
              <span class="ct-mode-name">
                <MultiName name={t[name]} variant={variant} />
              </span>
              <span class="ct-mode-desc">{t[desc]}</span>
            </button>
          ))}
        </div>
      </fieldset>
    </Sheet>
  );
}
