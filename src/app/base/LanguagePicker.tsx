import type { JSX } from "preact";
import { LANGUAGE_LABELS, LANGUAGES, useLanguage } from "./language.tsx";

interface Props {
  /** Placement of the row, chosen by the host screen. */
  style?: JSX.CSSProperties;
}

const rowStyle: JSX.CSSProperties = { display: "flex", gap: "6px", justifyContent: "center", flexWrap: "wrap" };

const buttonStyle: JSX.CSSProperties = {
  minWidth: "44px",
  minHeight: "36px",
  padding: "6px 10px",
  borderRadius: "10px",
  // longhands only: a shorthand left in place while its colour is dropped kept the last choice's bright border
  borderWidth: "1px",
  borderStyle: "solid",
  borderColor: "var(--line, #2e2648)",
  background: "transparent",
  color: "var(--text-quiet, #b3aac9)",
  font: "inherit",
  fontSize: "13px",
  fontWeight: 600,
  letterSpacing: "0.04em",
  cursor: "pointer",
};

const pressedStyle: JSX.CSSProperties = {
  ...buttonStyle,
  borderColor: "var(--violet-bright, #9d90d6)",
  // the brand violet, darkened so the label keeps 4.5:1
  background: "var(--violet-fill)",
  color: "var(--text, #f3f0fa)",
};

export function LanguagePicker({ style }: Props) {
  const { lang, setLang } = useLanguage();
  return (
    <div class="language-picker" style={{ ...rowStyle, ...style }}>
      {LANGUAGES.map((code) => (
        <button
          key={code}
          type="button"
          aria-pressed={code === lang}
          data-lang={code}
          style={code === lang ? pressedStyle : buttonStyle}
          onClick={() => setLang(code)}
        >
          {LANGUAGE_LABELS[code]}
        </button>
      ))}
    </div>
  );
}
