/*
 * Lets two people compare the security code of their call and warns when a verified contact comes
 * with another key. useSecurity holds the state: it reads the connection into a view and returns
 * that with the actions. The button, the sheet and the warning only draw from this object and call
 * its actions, so they have to share the result of one useSecurity call; separate calls would each
 * have their own sheet and dismissal.
 */
import { useEffect, useState } from "preact/hooks";
import { fillPlaceholder, useLanguage } from "../../app/base/language.tsx";
import type { CallContact } from "../../contacts/verifiedContacts.ts";
import type { CallController, CallViewState } from "./callController.ts";
import { markContactVerified, NO_SECURITY_VIEW, readSecurity, type SecurityView } from "./securityCheck.ts";
import "./verify.css";

interface Props {
  state: CallViewState;
  controller: CallController;
  contact: CallContact | null;
}

/**
 * The call's security code on request, and for a verified contact whose key changed a warning before the
 * pictures. Read again at every report of the call, so a move onto the relay is followed.
 */
export function useSecurity({ state, controller, contact }: Props) {
  const [view, setView] = useState<SecurityView>(NO_SECURITY_VIEW);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [warningDismissed, setWarningDismissed] = useState(false);
  const connected = state.connectionState === "connected";
  // read from the first exchanged descriptions on, so a changed key is said before the pictures come
  useEffect(() => {
    // Before there is a connection there is nothing to read. A new diagnostics entry, a change of
    // the connected state, or opening or closing the sheet runs this again.
    if (!controller.connection) return;
    // Each run has its own flag, cleared before the next run and on unmount, so a slow earlier
    // reading cannot replace a newer one.
    let current = true;
    void readSecurity(controller.connection, contact).then((next) => {
      if (current) setView(next);
    });
    return () => {
      current = false;
    };
  }, [connected, state.diagnostics.length, sheetOpen]);
  return {
    view,
    connected,
    sheetOpen,
    open: () => setSheetOpen(true),
    close: () => setSheetOpen(false),
    warningShown: !sheetOpen && !warningDismissed && view.check === "changed",
    // Nothing sets this back to false, so the warning stays away until the hook is mounted anew.
    dismissWarning: () => setWarningDismissed(true),
    // The open sheet alone would hide the warning, but it would return on closing if the contact
    // was not marked. Setting it dismissed as well prevents that.
    compareAgain: () => {
      setWarningDismissed(true);
      setSheetOpen(true);
    },
    // markContactVerified returns the view to show next, so the sheet need not wait for another
    // reading.
    mark: () => {
      if (contact) setView(markContactVerified(view, contact));
    },
  };
}

export type Security = ReturnType<typeof useSecurity>;

/** The small "Verify" beside the diagnostics pill. */
export function VerifyButton({ security }: { security: Security }) {
  const t = useLanguage().t;
  if (!security.connected) return null;
  return (
    <button type="button" class="zc-verify-toggle" aria-haspopup="dialog" onClick={security.open}>
      {t.verifyButton}
    </button>
  );
}

export function VerifySheet({ security, contact }: { security: Security; contact: CallContact | null }) {
  const t = useLanguage().t;
  if (!security.sheetOpen) return null;
  // Until a reading yields a code the sheet shows the waiting text. Marking needs the code too, so
  // a contact cannot be marked before the digits are on screen.
  const { code, check } = security.view;
  return (
    <div class="zc-overlay zc-dialog zc-verify" role="dialog" aria-label={t.verifyTitle}>
      <div class="zc-dialog-box">
        <h2>{t.verifyTitle}</h2>
        {code ? (
          <p class="zc-verify-code" data-testid="security-code">
            {code.map((group, i) => (
              <span key={i}>{group}</span>
            ))}
          </p>
        ) : (
          <p>{t.verifyWaiting}</p>
        )}
        <p class="zc-verify-note">{t.verifyNote}</p>
        <div class="zc-dialog-actions">
          {contact && code && check === "same" && (
            <p class="zc-verify-marked" data-testid="verified-mark">
              {fillPlaceholder(t.verifyMarked, "{name}", contact.nick)}
            </p>
          )}
          {contact && code && check !== "same" && (
            <button type="button" class="zc-btn primary" onClick={security.mark}>
              {fillPlaceholder(t.verifyMarkButton, "{name}", contact.nick)}
            </button>
          )}
          <button type="button" class="zc-btn" onClick={security.close}>
            {t.verifyClose}
          </button>
        </div>
      </div>
    </div>
  );
}

/** A verified contact called with another key: said calmly, before the pictures, with a way to compare. */
export function KeyChangedWarning({ security, contact }: { security: Security; contact: CallContact | null }) {
  const t = useLanguage().t;
  // The contact is tested as well because the texts below need its nick.
  if (!security.warningShown || !contact) return null;
  const title = fillPlaceholder(t.keyChangedTitle, "{name}", contact.nick);
  return (
    <div class="zc-overlay zc-dialog zc-key-changed" role="alertdialog" aria-label={title}>
      <div class="zc-dialog-box">
        <h2>{title}</h2>
        <p>{fillPlaceholder(t.keyChangedNote, "{name}", contact.nick)}</p>
        <div class="zc-dialog-actions">
          <button type="button" class="zc-btn primary" onClick={security.compareAgain}>
            {t.keyChangedCompare}
          </button>
          <button type="button" class="zc-btn" onClick={security.dismissWarning}>
            {t.keyChangedContinue}
          </button>
        </div>
      </div>
    </div>
  );
}
