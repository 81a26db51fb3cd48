/*
 * Lets the user change camera or microphone during a call. deviceSwitchKind picks the form from
 * the known devices and the touch test: nothing, a single flip button, or a button that opens a
 * menu. Choices go up through the controller, and the selects show what comes back in
 * state.devices, so the menu holds no selection of its own. Only whether the menu is open is local
 * state.
 */
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { SwitchCameraIcon } from "../../app/base/icons.tsx";
import { useLanguage } from "../../app/base/language.tsx";
import type { DeviceOption } from "../../call/localMedia.ts";
import type { CallController, CallViewState } from "./callController.ts";
import { IconButton } from "./IconButton.tsx";
import { deviceSwitchKind, touchFirst } from "./screenLogic.ts";

/** The camera switch on the self-view: a flip on a phone, a small menu of cameras and microphones elsewhere. */
export function DevicePicker({
  state,
  controller,
  small,
}: {
  state: CallViewState;
  controller: CallController;
  small: boolean;
}) {
  const t = useLanguage().t;
  const touch = useMemo(() => touchFirst(), []);
  const [open, setOpen] = useState(false);
  const kind = deviceSwitchKind(state.devices, touch);
  // The hooks stand above this return, so they run in the same order whether or not there is
  // something to draw.
  if (!kind) return null;
  const place = `zc-device-switch${small ? " small" : ""}`;
  if (kind === "flip") {
    return (
      <IconButton
        class={`zc-icon-btn ${place}`}
        label={t.switchCameraButton}
        onClick={() => void controller.switchCamera()}
      >
        <SwitchCameraIcon />
      </IconButton>
    );
  }
  return (
    <>
      <IconButton
        class={`zc-icon-btn ${place}`}
        label={t.devicesButton}
        onClick={() => {
          // The list is asked for again on the way to opening, not on closing. Being open is not
          // enough to draw the menu: it also waits for state.devices.
          if (!open) void controller.listDevices();
          setOpen(!open);
        }}
      >
        <SwitchCameraIcon />
      </IconButton>
      {open && state.devices && (
        <DeviceMenu
          cameras={state.devices.cameras}
          microphones={state.devices.microphones}
          camera={state.devices.camera}
          microphone={state.devices.microphone}
          small={small}
          onChoose={(which, id) => void controller.chooseDevice(which, id)}
          onClose={() => setOpen(false)}
        />
      )}
    </>
  );
}

function DeviceMenu(props: {
  cameras: DeviceOption[];
  microphones: DeviceOption[];
  camera: string;
  microphone: string;
  small: boolean;
  onChoose(kind: "camera" | "microphone", id: string): void;
  onClose(): void;
}) {
  const t = useLanguage().t;
  const first = useRef<HTMLSelectElement>(null);
  // The menu is mounted only while open, so this moves the focus in on opening and drops the
  // Escape listener on closing. The listener keeps the first render's props, which does no harm
  // because that onClose just sets open to false. Without a camera row the ref is null and no
  // focus is moved.
  useEffect(() => {
    first.current?.focus();
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === "Escape") props.onClose();
    };
    globalThis.addEventListener("keydown", onKey);
    return () => globalThis.removeEventListener("keydown", onKey);
  }, []);
  // A device with an empty label is named by its place, counted from one: the second under
  // "Camera" reads "Camera 2".
  const row = (kind: "camera" | "microphone", label: string, options: DeviceOption[], current: string) => (
    <label class="zc-device-row">
      <span>{label}</span>
      <select
        ref={kind === "camera" ? first : undefined}
        value={current}
        onChange={(ev) => props.onChoose(kind, (ev.target as HTMLSelectElement).value)}
      >
        {options.map((option, i) => (
          <option key={option.id} value={option.id}>
            {option.label || `${label} ${i + 1}`}
          </option>
        ))}
      </select>
    </label>
  );
  return (
    <div class={`zc-device-menu${props.small ? " small" : ""}`} role="dialog" aria-label={t.devicesButton}>
      {props.cameras.length > 0 && row("camera", t.cameraLabel, props.cameras, props.camera)}
      {props.microphones.length > 0 && row("microphone", t.microphoneLabel, props.microphones, props.microphone)}
      <button type="button" class="zc-btn" onClick={props.onClose}>
        {t.devicesDone}
      </button>
    </div>
  );
}
