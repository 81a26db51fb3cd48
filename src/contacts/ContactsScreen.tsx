/*
 * Draws the contacts screen and connects its parts to storage, the network and the platform. A
 * ContactsController owns the list, the permission state and the invite form, and publishes each
 * new state through a callback into component state; names, photos, calls and notes are kept in
 * storage and mirrored in local state. Changes to that stored data follow one path: write through
 * deps, then refresh the mirror so the screen redraws. Sheets and dialogs are driven by nullable
 * state holding the contact they concern, and while one is up the content and bottom bar are
 * inert. Promises that can settle after unmount check a shared alive flag before touching state.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { screenShareSupported } from "../app/base/capabilities.ts";
import { canInstall, isIos, isStandalone, onInstallAvailable, promptInstall } from "../app/base/installState.ts";
import { LanguagePicker } from "../app/base/LanguagePicker.tsx";
import { fillPlaceholder, useLanguage } from "../app/base/language.tsx";
import type { ContactsScreenProps } from "../app/base/screenProps.ts";
import { storeUserNick, userNick, userToken } from "../net/identity.ts";
import type { Contact } from "../protocol/api.ts";
import {
  type Appearance,
  backgroundStyle,
  type ContactPhotos,
  cropContactPhoto,
  readAppearance,
  readContactPhotos,
  removeContactPhoto,
  resolveAppearance,
  saveContactPhoto,
} from "./appearance.ts";
import { ContactRow } from "./ContactRow.tsx";
import { GearIcon, PlusIcon } from "./contactIcons.tsx";
import {
  anyAccepted,
  browserWatchOnline,
  browserWatchVisible,
  ContactsController,
  type ContactsDeps,
  keepContacts,
  readKeptContacts,
  showInstallNotice,
} from "./contactList.ts";
import "./contacts.css";
import { isLiveMode, type LiveMode } from "../protocol/modeControl.ts";
import { type CallRecord, readCallHistory, replaceCallHistory, seenFor, unseenMissed } from "./callHistory.ts";
import { InviteForm } from "./InviteForm.tsx";
import { ModePicker } from "./ModePicker.tsx";
import { NicknamePrompt } from "./NicknamePrompt.tsx";
import { NoteComposer } from "./NoteComposer.tsx";
import { type KeptNote, keepNote, markNotesRead, type NoteLog, readNoteLog, unreadNotes } from "./noteLog.ts";
import { PhotoSheet } from "./PhotoSheet.tsx";
import { enablePush, readPushPermission } from "./push.ts";
import { RecentCalls } from "./RecentCalls.tsx";
import { RemoveConfirm } from "./RemoveConfirm.tsx";
import { inviteByEmail, listContacts, removeContact, sendNote } from "./requests.ts";

/**
 * The screen's way to the outside world, on top of what the controller needs. The component calls
 * these members in place of the imported functions, so replacing one here replaces it throughout
 * the screen.
 */
export interface ContactsScreenDeps extends ContactsDeps {
  userToken(): string;
  userNick(): string;
  storeUserNick(nick: string): void;
  readAppearance(): Appearance;
  readContactPhotos(): ContactPhotos;
  /**
   * False means the photo was not stored. The screen then shows an error and leaves the photo on
   * display as it is.
   */
  saveContactPhoto(contactToken: string, dataUrl: string): boolean;
  removeContactPhoto(contactToken: string): void;
  cropContactPhoto(file: Blob): Promise<string>;
  canInstall(): boolean;
  /**
   * The callback may come long after mount, and there is no unsubscribe, so whoever registers has
   * to guard against being gone by then.
   */
  onInstallAvailable(callback: () => void): void;
  /**
   * Resolves to whether the user accepted. A false and a rejection have the same effect: the
   * install offer goes away.
   */
  promptInstall(): Promise<boolean>;
  isStandalone(): boolean;
  isIos(): boolean;
  screenShareSupported(): boolean;
  sendNote(fromNick: string, toToken: string, text: string): Promise<boolean>;
  now(): number;
  readCallHistory(): CallRecord[];
  /**
   * The result is ignored by the screen, as is that of keepNote below, so a failed write would not
   * be shown to the user.
   */
  replaceCallHistory(records: CallRecord[]): unknown;
  readNoteLog(): NoteLog;
  keepNote(contactId: string, note: KeptNote): unknown;
  markNotesRead(contactId: string): void;
}

/**
 * The real implementations. A new object is made per call; the component calls it once and spreads
 * any overrides over it.
 */
export function browserContactsDeps(): ContactsScreenDeps {
  return {
    // The wrappers here and below pass on just the arguments named in the interface, so further
    // parameters of the wrapped function keep their defaults.
    listContacts: (token) => listContacts(token),
    removeContact: (token, contactToken) => removeContact(token, contactToken),
    inviteByEmail: (token, nick, email, lang) => inviteByEmail(token, nick, email, lang),
    readPushPermission,
    enablePush,
    // Browser timer functions throw when called with a foreign this, which is what
    // deps.setTimeout(…) would do with a bare reference. Going through globalThis at call time
    // avoids that, and also picks up timers replaced after this object was made.
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle),
    watchVisible: browserWatchVisible,
    keptList: readKeptContacts,
    keepList: keepContacts,
    // Only an explicit false counts as offline. Where navigator or onLine doesn't exist the value
    // is undefined, which is taken as online.
    isOnline: () => globalThis.navigator?.onLine !== false,
    watchOnline: browserWatchOnline,
    userToken,
    userNick,
    storeUserNick,
    readAppearance,
    readContactPhotos,
    saveContactPhoto,
    removeContactPhoto,
    cropContactPhoto: (file) => cropContactPhoto(file),
    canInstall,
    onInstallAvailable,
    promptInstall,
    isStandalone,
    isIos: () => isIos(),
    screenShareSupported: () => screenShareSupported(),
    sendNote: (fromNick, toToken, text) => sendNote(fromNick, toToken, text),
    now: () => Date.now(),
    readCallHistory,
    replaceCallHistory,
    readNoteLog,
    keepNote,
    markNotesRead,
  };
}

/**
 * The screen's public props plus deps, which is read on the first render; passing different ones
 * later has no effect.
 */
interface Props extends ContactsScreenProps {
  /** Replacements for the network, storage and platform; tests pass fakes. */
  deps?: Partial<ContactsScreenDeps>;
}

/**
 * The two fields the composer needs, copied when it opens, so a list refresh in the meantime can't
 * change whom the note goes to.
 */
interface NoteTarget {
  contactToken: string;
  nick: string;
}

/** The home screen: the contact list, the notices that matter for being reachable, and the way out. */
export function ContactsScreen({
  onOpenQuickConnect,
  onOpenSettings,
  onCall,
  calling,
  callError,
  updateBanner,
  historyVersion,
  deps: overrides,
}: Props) {
  const { t, lang } = useLanguage();
  // Overrides come last and win. The empty dependency list keeps one object for the component's
  // whole life: the controller and the effects hold on to it, and a new one per render would part
  // them from what the handlers use.
  const deps = useMemo<ContactsScreenDeps>(() => ({ ...browserContactsDeps(), ...overrides }), []);
  // The function form makes useState read storage on the first render only. The same form is used
  // for the other stored values below.
  const [token] = useState(() => deps.userToken());
  const [nick, setNick] = useState(() => deps.userNick());
  // A name of nothing but blanks counts as missing: "  " trims to "" and the prompt opens.
  const [promptShown, setPromptShown] = useState(() => nick.trim() === "");
  // Has no setter, so a changed appearance shows the next time this screen is mounted.
  const [look] = useState(() => resolveAppearance(deps.readAppearance()));
  const [photos, setPhotos] = useState(() => deps.readContactPhotos());
  const [photoError, setPhotoError] = useState(false);
  // null means closed for this and the three states after it; otherwise the value says whom the
  // sheet or dialog is about.
  const [sheetFor, setSheetFor] = useState<Contact | null>(null);
  const [pickerFor, setPickerFor] = useState<Contact | null>(null);
  const [noteFor, setNoteFor] = useState<NoteTarget | null>(null);
  const [removeFor, setRemoveFor] = useState<Contact | null>(null);
  // A copy of the stored history for drawing. Storage stays the authority, and writes start from a
  // fresh read of it.
  const [history, setHistory] = useState(() => deps.readCallHistory());
  const [notes, setNotes] = useState(() => deps.readNoteLog());
  // a missed call or a note kept while the screen was up (a ring withdrawn, the worker's log read) shows at once
  useEffect(() => {
    // Runs after the first render too, where it repeats the initial reads. After that a changed
    // historyVersion is the signal that something outside this component wrote to storage.
    setHistory(deps.readCallHistory());
    setNotes(deps.readNoteLog());
  }, [historyVersion]);
  /** The composer shows the conversation: what it shows is read. */
  const openNotes = (contact: Contact) => {
    // Must come before the read below, or the row would go on previewing a note the open composer
    // is already showing.
    deps.markNotesRead(contact.contactToken);
    setNotes(deps.readNoteLog());
    setNoteFor({ contactToken: contact.contactToken, nick: contact.nick });
  };
  /** Calling someone back: their missed calls are no longer news. */
  const call = (contact: Contact, mode: LiveMode) => {
    // Starts from storage and not from the history state, because the whole list is written back:
    // a call recorded since the last read would be lost if the older copy were used.
    const next = seenFor(deps.readCallHistory(), contact.contactToken);
    deps.replaceCallHistory(next);
    // Shows the same records that were just written, so the row's missed count falls at once, even
    // if the call then fails to connect.
    setHistory(next);
    onCall(contact.contactToken, contact.nick, mode);
  };
  // a call or message tapped while offline: said where the list is, instead of a picker that cannot call
  const [offlineTap, setOfflineTap] = useState(false);
  // Starts from a prompt that was captured before this screen mounted; one that comes later
  // arrives through onInstallAvailable.
  const [installAvailable, setInstallAvailable] = useState(() => deps.canInstall());
  // Kept in memory only, so a dismissed notice can return when the screen is mounted again.
  const [installDismissed, setInstallDismissed] = useState(false);
  const [standalone] = useState(() => deps.isStandalone());
  const [ios] = useState(() => deps.isIos());
  const [shareSupported] = useState(() => deps.screenShareSupported());

  // Created once, since it holds the load and the timers. The arrow refers to setState, which is
  // declared on the next line, so it can't be called while the constructor is still running; it is
  // there for changes after start().
  const controller = useMemo(() => new ContactsController(token, deps, (next) => setState(next)), []);
  // Takes the controller's own initial state, so the first render and the controller agree before
  // anything is published.
  const [state, setState] = useState(controller.state);
  // True until unmount. A ref and not state, because late callbacks need the current value and not
  // the one from the render they were created in.
  const alive = useRef(true);
  // The contact the next chosen photo belongs to. The sheet closes before the file dialog opens,
  // so sheetFor is already null when the file arrives and can't tell.
  const photoTarget = useRef<string | null>(null);
  const cameraInput = useRef<HTMLInputElement>(null);
  const galleryInput = useRef<HTMLInputElement>(null);

  // Before the first paint: the browser answers the permission read at once, so its notice is drawn with the
  // screen instead of pushing the list down a frame later.
  useLayoutEffect(() => {
    controller.start();
    deps.onInstallAvailable(() => {
      // There is no way to unregister, so the flag makes this a no-op once the screen is gone.
      if (alive.current) setInstallAvailable(true);
    });
    return () => {
      // Set before closing, so anything that settles during or after close() already finds the
      // screen gone.
      alive.current = false;
      controller.close();
    };
  }, []);

  // Saves the name, shows it in the header and takes the prompt away. The name is used as the
  // prompt delivers it; header and note sender trim it once more for themselves.
  const confirmNick = (name: string) => {
    deps.storeUserNick(name);
    setNick(name);
    setPromptShown(false);
  };

  // Shows the browser's install prompt. Accepting leaves the notice up; a refusal or an error
  // hides it until another prompt is captured.
  const install = () => {
    deps
      .promptInstall()
      .then((accepted) => {
        if (alive.current && !accepted) setInstallAvailable(false);
      })
      .catch(() => {
        if (alive.current) setInstallAvailable(false);
      });
  };

  // A tap on the avatar whose sheet is open closes it, and a tap on another one switches to it:
  // with t1 open, t1 gives null and t2 gives t2. Contacts are compared by token because a
  // refreshed list may hold new objects for the same person.
  const toggleSheet = (contact: Contact) => {
    photoTarget.current = contact.contactToken;
    setSheetFor((open) => (open?.contactToken === contact.contactToken ? null : contact));
  };

  const choose = (input: HTMLInputElement | null) => {
    // The sheet goes first, which leaves photoTarget as the record of whom the photo is for.
    setSheetFor(null);
    // Called straight from the tap's handler, since browsers open a file dialog only in response
    // to a user action; waiting for something asynchronous here could lose that.
    input?.click();
  };

  const onPhotoChosen = (ev: Event) => {
    const input = ev.currentTarget as HTMLInputElement;
    // Has to be taken before the value is cleared, because clearing also empties the input's file
    // list. The File object itself stays usable.
    const file = input.files?.[0];
    // so that choosing the same file again still reports a change
    input.value = "";
    // Copied now, because cropping takes time and another avatar may be tapped meanwhile. Reading
    // the ref afterwards could put the photo on the wrong contact.
    const target = photoTarget.current;
    // A cancelled choice gives no file, and without a tapped avatar there is nobody to store it
    // for.
    if (!file || !target) return;
    // Success and failure go to the same then, so the second handler answers for a failed crop
    // alone.
    deps.cropContactPhoto(file).then(
      (dataUrl) => {
        // Leaving the screen during the crop drops the photo: nothing is saved.
        if (!alive.current) return;
        if (deps.saveContactPhoto(target, dataUrl)) {
          // Read back from storage, so the screen shows what was really kept. A success also
          // clears an error left by an earlier attempt.
          setPhotos(deps.readContactPhotos());
          setPhotoError(false);
        } else {
          // The photos state is left alone, so a photo the contact already had stays on display.
          setPhotoError(true);
        }
      },
      () => {
        if (alive.current) setPhotoError(true);
      },
    );
  };

  // Deletes first and reads back after, in the same order as saving. An error message from an
  // earlier photo is not touched.
  const removePhoto = (contactToken: string) => {
    deps.removeContactPhoto(contactToken);
    setPhotos(deps.readContactPhotos());
  };

  // null means no list has been obtained and differs from an empty one. With null, the screen
  // shows either the loading text or, when offline, the notice that nothing is kept; with [] it
  // shows the empty state and also the recent calls, which need a list to match names against.
  const list = state.list;
  // while a sheet is up, what lies behind it takes neither focus nor taps
  const behind =
    sheetFor !== null || pickerFor !== null || noteFor !== null || removeFor !== null || promptShown ? true : undefined;
  // Dark buttons are chosen for light backgrounds, so the same setting decides the class that
  // adapts the rest of the screen.
  const onLight = look.buttonStyle === "dark";
  // Empty when there is no usable name: the header then leaves out the "for" line and notes go out
  // under the app's name.
  const trimmedNick = nick.trim();
  // Read once per render and handed to the rows and the recent calls alike, so their times are
  // judged against the same moment.
  const now = deps.now();
  // Counts of unseen missed calls by contact token. A contact without any has no entry, which the
  // row turns into 0.
  const missed = unseenMissed(history);

  // The sheets and dialogs stand beside the content and the bar, not inside them, because inert
  // reaches everything within an element and would disable the dialog too. In the rows, a call or
  // note tapped while offline sets offlineTap; its message also requires state.offline, so it
  // disappears when the connection returns. A call back from the recent calls uses the recorded
  // mode if it is still a live mode, and "video" otherwise.
  return (
    <main
      class={`ct-screen${onLight ? " ct-on-light" : ""}${look.background.kind === "default" ? "" : " ct-custom"}`}
      style={backgroundStyle(look.background)}
      data-button-style={look.buttonStyle}
    >
      {look.background.kind === "default" && (
        <div class="ct-glows" aria-hidden="true">
          <span class="ct-glow ct-glow-violet" />
          <span class="ct-glow ct-glow-orange" />
        </div>
      )}
      <div class="ct-content" inert={behind}>
        {updateBanner}
        <header class="ct-head">
          <img class="ct-app-icon" src="/icon-192.png" width={40} height={40} alt="" />
          <div class="ct-brand">
            <h1 class="ct-title">zemora</h1>
            {trimmedNick !== "" && (
              <p class="ct-for">
                <span class="ct-for-word">for</span>
                <span class="ct-for-nick">{trimmedNick}</span>
              </p>
            )}
          </div>
          <button
            type="button"
            class="ct-round ct-settings"
            aria-label={t.settingsButton}
            title={t.settingsButton}
            onClick={onOpenSettings}
          >
            <GearIcon />
          </button>
        </header>

        {showInstallNotice({ dismissed: installDismissed, standalone, available: installAvailable, ios }) && (
          <section class="ct-notice ct-notice-install">
            <div class="ct-notice-head">
              <button type="button" class="ct-notice-dismiss" onClick={() => setInstallDismissed(true)}>
                {t.installBannerDismiss}
              </button>
              <p class="ct-notice-lead">{t.ringWarnText}</p>
            </div>
            <p>{ios ? t.installBannerIosText : t.installBannerText}</p>
            {!ios && (
              <button type="button" class="ct-btn ct-primary" onClick={install}>
                {t.ringWarnButton}
              </button>
            )}
          </section>
        )}

        {state.permission === "default" && (
          <section class="ct-notice">
            <p>{t.enableNotificationsText}</p>
            <button type="button" class="ct-btn ct-primary" onClick={() => controller.enableNotifications()}>
              {t.enableNotificationsButton}
            </button>
          </section>
        )}
        {state.permission === "denied" && (
          <section class="ct-notice ct-notice-warn">
            <p>{t.notificationsBlockedText}</p>
          </section>
        )}

        {state.acceptedNotice !== null && (
          <p class="ct-notice ct-notice-ok" role="status">
            {fillPlaceholder(t.inviteAcceptedNotice, "{name}", state.acceptedNotice)}
          </p>
        )}

        {state.offline && (
          <p class="ct-notice ct-notice-warn" role="status">
            {list === null ? t.contactsOfflineNone : t.contactsOfflineKept}
          </p>
        )}

        <section class="ct-card" aria-busy={list === null && !state.offline}>
          {list === null && !state.offline && <p class="ct-quiet">{t.loadingContacts}</p>}
          {list !== null && list.length === 0 && !state.inviteOpen && (
            <div class="ct-empty">
              <span class="ct-star" aria-hidden="true">
                ★
              </span>
              <p class="ct-empty-title">{t.noContactsYet}</p>
              <p class="ct-quiet">{t.noContactsHint}</p>
            </div>
          )}
          {photoError && (
            <p class="ct-photo-error" role="alert">
              {t.photoTooBig}
            </p>
          )}
          {list !== null && list.length > 0 && (
            <ul class="ct-list">
              {list.map((contact) => (
                <ContactRow
                  key={contact.contactToken}
                  contact={contact}
                  photo={photos[contact.contactToken]}
                  calling={calling}
                  now={now}
                  missed={missed[contact.contactToken] ?? 0}
                  unreadNote={unreadNotes(notes, contact.contactToken).at(-1)?.text}
                  onAvatar={() => toggleSheet(contact)}
                  onRemovePhoto={() => removePhoto(contact.contactToken)}
                  onNote={() => (state.offline ? setOfflineTap(true) : openNotes(contact))}
                  onCall={() => (state.offline ? setOfflineTap(true) : setPickerFor(contact))}
                  onRemove={() => setRemoveFor(contact)}
                />
              ))}
            </ul>
          )}
          {callError && (
            <p class="ct-error" role="alert">
              {t.callFailed}
            </p>
          )}
          {offlineTap && state.offline && (
            <p class="ct-error" role="alert">
              {t.callOffline}
            </p>
          )}
          {state.inviteOpen && (
            <InviteForm
              email={state.email}
              sending={state.sending}
              result={state.inviteResult}
              onEmail={(email) => controller.setEmail(email)}
              onSend={() => controller.sendInvite(deps.userNick(), lang)}
              onClose={() => controller.closeInvite()}
            />
          )}
        </section>
        {list !== null && (
          <RecentCalls
            history={history}
            contacts={list}
            now={now}
            onCallBack={(contact, mode) => call(contact, isLiveMode(mode) ? mode : "video")}
          />
        )}
      </div>

      <nav class="ct-bar" inert={behind}>
        <div class="ct-bar-row">
          <button type="button" class="ct-btn ct-accent" onClick={() => controller.openInvite()}>
            <PlusIcon />
            <span>{t.addContactButton}</span>
          </button>
          <button
            type="button"
            class={look.buttonStyle === "light" ? "ct-btn ct-primary" : "ct-btn ct-secondary"}
            onClick={onOpenQuickConnect}
          >
            {anyAccepted(list) ? t.quickConnectLink : t.quickConnectLinkNoContacts}
          </button>
        </div>
        <LanguagePicker />
      </nav>

      {/* the rear camera, then the gallery; both take images only */}
      {[cameraInput, galleryInput].map((ref) => (
        <input
          key={ref === cameraInput ? "camera" : "gallery"}
          ref={ref}
          class="ct-file"
          type="file"
          accept="image/*"
          capture={ref === cameraInput ? "environment" : undefined}
          tabIndex={-1}
          aria-hidden="true"
          onChange={onPhotoChosen}
        />
      ))}

      {sheetFor && (
        <PhotoSheet
          nick={sheetFor.nick}
          onCamera={() => choose(cameraInput.current)}
          onGallery={() => choose(galleryInput.current)}
          onClose={() => setSheetFor(null)}
        />
      )}
      {pickerFor && (
        <ModePicker
          nick={pickerFor.nick}
          shareSupported={shareSupported}
          onChoose={(mode) => {
            // Clears the state for the next render; pickerFor in this handler still holds the
            // contact from the render that drew the picker, so the call below has its target.
            setPickerFor(null);
            call(pickerFor, mode);
          }}
          onClose={() => setPickerFor(null)}
        />
      )}
      {noteFor && (
        <NoteComposer
          fromNick={trimmedNick === "" ? "zemora" : trimmedNick}
          contactToken={noteFor.contactToken}
          nick={noteFor.nick}
          thread={notes[noteFor.contactToken]}
          onSent={(text) => {
            // The user's own message is kept as already read, so it doesn't show up as news on the
            // row. It is filed under the recipient's token, which puts it in the same thread as
            // their replies.
            deps.keepNote(noteFor.contactToken, { fromMe: true, text, at: deps.now(), unread: false });
            // The open composer takes its thread from this state, so without the re-read the sent
            // note would be missing from the conversation until the next refresh.
            setNotes(deps.readNoteLog());
          }}
          onClose={() => setNoteFor(null)}
          deps={{ sendNote: deps.sendNote, setTimeout: deps.setTimeout, clearTimeout: deps.clearTimeout }}
        />
      )}
      {removeFor && (
        <RemoveConfirm
          nick={removeFor.nick}
          onConfirm={() => {
            // The dialog closes without waiting for the request; the controller carries on with
            // the removal and publishes the outcome through its state.
            setRemoveFor(null);
            // The one place where this screen starts a removal: the row's button merely opens the
            // dialog, and closing it goes through onClose.
            controller.remove(removeFor.contactToken);
          }}
          onClose={() => setRemoveFor(null)}
        />
      )}
      {promptShown && <NicknamePrompt onConfirm={confirmNick} onRestore={onOpenSettings} />}
    </main>
  );
}
