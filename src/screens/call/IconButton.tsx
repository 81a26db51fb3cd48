import type { ComponentChildren } from "preact";
import { CrossIcon } from "../../app/base/icons.tsx";

/** A round icon-only button whose label is also its tooltip. */
export function IconButton(props: {
  label: string;
  onClick(): void;
  children: ComponentChildren;
  class?: string;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      class={props.class ?? "zc-icon-btn"}
      aria-label={props.label}
      title={props.label}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

/** A panel's title row, with a close cross when the panel can be closed. */
export function PanelHeader({
  title,
  closeLabel,
  onClose,
}: {
  title: string;
  closeLabel: string;
  onClose?: () => void;
}) {
  return (
    <header class="zc-panel-head">
      <h2>{title}</h2>
      {onClose && (
        <IconButton label={closeLabel} onClick={onClose}>
          <CrossIcon />
        </IconButton>
      )}
    </header>
  );
}
