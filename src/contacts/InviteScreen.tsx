/*
 * Takes one invitation from loading to a final view: not found, already handled, or the install
 * wizard after an acceptance. The effect loads the invitation for the current id, and the answer
 * function sends the user's choice and records the outcome. Both compare the id they started with
 * against a ref once their wait is over, so results for an earlier invitation change nothing. The
 * returns are tried in a fixed order, with the prompt last.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { fillPlaceholder, useLanguage } from "../app/base/language.tsx";
import type { InviteScreenProps } from "../app/base/screenProps.ts";
import { InstallWizard } from "./InstallWizard.tsx";
import { InviteFrame, ViewHeading } from "./InviteFrame.tsx";
import {
  answerInvite,
  browserInviteDeps,
  canAnswer,
  type InviteDeps,
  type InviteLoad,
  type InviteOutcome,
  loadInvite,
  NICK_MAX_LENGTH,
  type WizardDeps,
} from "./invite.ts";

export interface Props extends InviteScreenProps {
  /** Replacements for the network and storage; tests pass fakes. */
  deps?: InviteDeps;
  /**
   * Handed on to the wizard; when left out, the wizard falls back to the browser's own.
   */
  wizardDeps?: WizardDeps;
}

/** Who invites, the nickname to answer under, and what comes of the answer. */
export function InviteScreen({ inviteId, onDone, deps = browserInviteDeps, wizardDeps }: Props) {
  const { t } = useLanguage();
  const [load, setLoad] = useState<InviteLoad>({ state: "loading" });
  // Read once, on mount. A new invitation id does not reset it, so a name already typed is kept.
  const [nick, setNick] = useState(() => deps.userNick());
  const [outcome, setOutcome] = useState<InviteOutcome | null>(null);
  const [busy, setBusy] = useState(false);
  // set at once, where the busy state shows only after the next render: a double press sends one answer
  const sending = useRef(false);
  // the invitation the screen is about now: answers that arrive for an earlier one are dropped
  const current = useRef<string | null>(inviteId);

  // A new id clears everything that belonged to the earlier one. The sending flag has to be
  // cleared here: an answer still under way for the old id returns early below and would leave it
  // set, blocking the new invitation.
  useEffect(() => {
    current.current = inviteId;
    setLoad({ state: "loading" });
    setOutcome(null);
    setBusy(false);
    sending.current = false;
    void loadInvite(inviteId, deps).then((result) => {
      // If "inv-1" answers while the ref holds "inv-2", the result is dropped.
      if (current.current === inviteId) setLoad(result);
    });
    return () => {
      // Null equals no id, so after unmounting every late result is dropped too.
      current.current = null;
    };
  }, [inviteId]);

  const answer = async (accept: boolean) => {
    // The form can be submitted without its button, so the rules are checked here as well. A blank
    // nickname stops an acceptance but not a refusal.
    if (sending.current || !canAnswer(accept, nick)) return;
    sending.current = true;
    setBusy(true);
    const result = await answerInvite(inviteId, accept, nick, t.anonymousNick, deps);
    // Must come before the flags are released: a late answer for an earlier invitation would
    // otherwise unlock the buttons while the newer answer is still being sent.
    if (current.current !== inviteId) return;
    sending.current = false;
    setBusy(false);
    // With no result the outcome stays null, so the prompt remains with the typed name and can be
    // used again.
    if (result) setOutcome(result);
  };

  if (load.state === "loading") {
    return (
      <InviteFrame view="loading">
        <p class="inv-status" role="status">
          {t.loadingInvite}
        </p>
      </InviteFrame>
    );
  }

  const back = (
    <button type="button" class="button inv-wide" onClick={onDone}>
      {t.backToStart}
    </button>
  );

  // Once loading and not-found are ruled out, load is known to carry an invitation, which the
  // returns below rely on.
  if (load.state === "not-found") {
    return (
      <InviteFrame view="not-found">
        <ViewHeading>{t.inviteNotFound}</ViewHeading>
        {back}
      </InviteFrame>
    );
  }

  // Looks at the answer given here, not at the loaded status, which stays "pending" after
  // answering. An invitation that loads as "accepted" has no outcome and so shows as handled,
  // without the wizard.
  if (outcome === "accepted") {
    return <InstallWizard fromNick={load.invite.fromNick} onDone={onDone} deps={wizardDeps} />;
  }

  if (outcome === "rejected" || load.invite.status !== "pending") {
    return (
      <InviteFrame view="handled">
        <ViewHeading>{t.inviteAlreadyHandled}</ViewHeading>
        {back}
      </InviteFrame>
    );
  }

  return (
    <InviteFrame view="prompt">
      <ViewHeading>{fillPlaceholder(t.inviteFromPrompt, "{name}", load.invite.fromNick)}</ViewHeading>
      <form
        class="inv-form"
        aria-busy={busy}
        onSubmit={(ev) => {
          // Enter in the field and the Accept button both arrive here. Decline is a plain button
          // with its own handler, so it never submits the form.
          ev.preventDefault();
          void answer(true);
        }}
      >
        <input
          class="input inv-wide"
          type="text"
          autocomplete="nickname"
          maxLength={NICK_MAX_LENGTH}
          placeholder={t.yourNickPlaceholder}
          aria-label={t.yourNickPlaceholder}
          value={nick}
          onInput={(ev) => setNick((ev.currentTarget as HTMLInputElement).value)}
        />
        <div class="inv-actions">
          <button type="submit" class="button inv-primary" disabled={busy || nick.trim() === ""}>
            {t.acceptJoinButton}
          </button>
          <button type="button" class="button" disabled={busy} onClick={() => void answer(false)}>
            {t.rejectJoinButton}
          </button>
        </div>
      </form>
    </InviteFrame>
  );
}
