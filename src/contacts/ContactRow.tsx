/*
 * Renders one contact as a list item, keeping no state of its own: what it shows comes from its
 * props and the current language, and each click goes straight to a callback of the parent. The
 * contact's status picks the line under the name and, together with whether a photo exists, the
 * action buttons. Those are looked up in a table keyed by action, so the choice of buttons stays
 * apart from how each one looks.
 */
import type { JSX } from "preact";
import { CrossIcon } from "../app/base/icons.tsx";
import { fillPlaceholder, useLanguage } from "../app/base/language.tsx";
import type { Contact } from "../protocol/api.ts";
import { avatarGradient, avatarInitial, lastSeenText } from "./appearance.ts";
import { MessageIcon, PhoneIcon, TrashIcon } from "./contactIcons.tsx";
import { type RowAction, rowActions } from "./contactList.ts";

interface Props {
  contact: Contact;
  photo: string | undefined;
  calling: boolean;
  /**
   * The time the last-seen text is worked out against; the row reads no clock, so that text moves
   * on only when the parent renders it with a new value.
   */
  now: number;
  /** Missed calls from this contact not acted on yet. */
  missed?: number;
  /** The latest note from this contact not read yet. */
  unreadNote?: string;
  /**
   * Called for adding and for changing a photo alike; only the button's label tells the two apart.
   */
  onAvatar(): void;
  onRemovePhoto(): void;
  onNote(): void;
  onCall(): void;
  onRemove(): void;
}

/** One entry of the list: avatar, name with its state, and the actions its status allows. */
export function ContactRow({
  contact,
  photo,
  calling,
  now,
  missed = 0,
  unreadNote,
  onAvatar,
  onRemovePhoto,
  onNote,
  onCall,
  onRemove,
}: Props) {
  const { t } = useLanguage();
  // A status other than these three gives null, and the line is then left out altogether.
  const sub =
    contact.status === "pending"
      ? t.invitePending
      : contact.status === "rejected"
        ? t.inviteDeclined
        : contact.status === "accepted"
          ? lastSeenText(contact.updatedAt, t, now)
          : null;
  const avatarLabel = photo ? t.photoChange : t.photoAdd;
  // the visible title stays short; a screen reader hears whom each button is for
  const named = (key: "callContactNamed" | "noteButtonNamed" | "removeContactNamed") =>
    fillPlaceholder(t[key], "{name}", contact.nick);
  // Keyed by RowAction, so a new action fails type checking until it has an entry here. The order
  // of entries has no effect on screen: rowActions decides which buttons appear and in what order.
  // An entry without a name, such as removePhoto, is announced by its label.
  const buttons: Record<
    RowAction,
    { label: string; name?: string; className: string; icon: () => JSX.Element; onClick(): void }
  > = {
    removePhoto: {
      label: t.photoRemove,
      className: "ct-round ct-round-small",
      icon: CrossIcon,
      onClick: onRemovePhoto,
    },
    note: {
      label: t.noteButton,
      name: named("noteButtonNamed"),
      className: "ct-round",
      icon: MessageIcon,
      onClick: onNote,
    },
    call: {
      label: t.callContactButton,
      name: named("callContactNamed"),
      className: "ct-round ct-call",
      icon: PhoneIcon,
      onClick: onCall,
    },
    remove: {
      label: t.removeContactButton,
      name: named("removeContactNamed"),
      className: "ct-round ct-round-quiet",
      icon: TrashIcon,
      onClick: onRemove,
    },
  };
  // Missed calls and an unread note each add a line of their own below the status, so a row can
  // show all three; zero missed calls or an empty note adds none.
  return (
    <li class="ct-row" data-status={contact.status}>
      <button
        type="button"
        class="ct-avatar"
        title={avatarLabel}
        aria-label={`${avatarLabel}: ${contact.nick}`}
        style={photo ? undefined : { background: avatarGradient(contact.contactToken) }}
        onClick={onAvatar}
      >
        {photo ? (
          <img src={photo} alt="" width={48} height={48} />
        ) : (
          <span aria-hidden="true">{avatarInitial(contact.nick)}</span>
        )}
      </button>
      <div class="ct-row-text">
        <span class="ct-nick">{contact.nick}</span>
        {sub && <span class="ct-sub">{sub}</span>}
        {missed > 0 && (
          <span class="ct-sub ct-missed">{fillPlaceholder(t.missedCallsOnRow, "{count}", String(missed))}</span>
        )}
        {unreadNote && (
          <span class="ct-sub ct-unread-note">{fillPlaceholder(t.unreadNotesOnRow, "{text}", unreadNote)}</span>
        )}
      </div>
      <div class="ct-row-actions">
        {rowActions(contact.status, photo !== undefined).map((action) => {
          // The icon is renamed with a capital because JSX takes a lowercase tag for a plain HTML
          // element. While a call is being placed only the call button is disabled; the others
          // still work.
          const { label, name, className, icon: ActionIcon, onClick } = buttons[action];
          return (
            <button
              key={action}
              type="button"
              class={className}
              title={label}
              aria-label={name ?? label}
              disabled={action === "call" && calling}
              onClick={onClick}
            >
              <ActionIcon />
            </button>
          );
        })}
      </div>
    </li>
  );
}
