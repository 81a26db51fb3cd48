/*
 * Draws a small form for one e-mail address and keeps no state of its own. The owner holds the
 * address, the sending flag and the result, and hears of typing, sending and closing through
 * callbacks.
 */
import { useEffect, useRef } from "preact/hooks";
import { CrossIcon } from "../app/base/icons.tsx";
import { useLanguage } from "../app/base/language.tsx";
import type { InviteResult } from "./contactList.ts";

interface Props {
  email: string;
  /**
   * Disables only the submit button; closing stays possible while an invitation is being sent.
   */
  sending: boolean;
  /**
   * Only "error" shows a message; any other value shows nothing.
   */
  result: InviteResult;
  onEmail(email: string): void;
  onSend(): void;
  onClose(): void;
}

/** An e-mail address to invite; the browser's own validation runs before anything is sent. */
export function InviteForm({ email, sending, result, onEmail, onSend, onClose }: Props) {
  const { t } = useLanguage();
  const field = useRef<HTMLInputElement>(null);
  // The empty list makes this run once, on mount, so later renders do not pull the focus back.
  useEffect(() => field.current?.focus(), []);
  return (
    <form
      class="ct-invite"
      onSubmit={(ev) => {
        // Without this the browser would submit the form itself and reload the page.
        ev.preventDefault();
        // A submit event dispatched by script skips the browser's check, so validity is tested
        // again here. An empty or malformed address never reaches onSend.
        if ((ev.currentTarget as HTMLFormElement).checkValidity()) onSend();
      }}
    >
      <input
        ref={field}
        class="ct-input"
        type="email"
        required
        autocomplete="email"
        placeholder={t.contactEmailPlaceholder}
        aria-label={t.contactEmailPlaceholder}
        value={email}
        onInput={(ev) => onEmail((ev.currentTarget as HTMLInputElement).value)}
      />
      <div class="ct-invite-row">
        <button type="submit" class="ct-btn ct-primary" disabled={sending}>
          {sending ? t.sendingInvite : t.sendInviteButton}
        </button>
        <button type="button" class="ct-round ct-round-quiet" aria-label={t.cancelButton} onClick={onClose}>
          <CrossIcon />
        </button>
      </div>
      {result === "error" && (
        <p class="ct-error" role="alert">
          {t.inviteSendFailed}
        </p>
      )}
    </form>
  );
}
