/**
 * The home screen's state apart from drawing: the contact list and its refreshes (polled only while an
 * entry is pending), the acceptance notice, the invite form, the push permission reads. One `close` stops
 * every timer and listener; answers that arrive after it are dropped.
 */
import type { TimerHandle } from "../call/deps.ts";
import { getJson, setJson } from "../net/storage.ts";
import type { Contact, LanguageCode } from "../protocol/api.ts";
import type { PushPermission } from "./push.ts";

export const CONTACTS_POLL_MS = 4000;
export const PERMISSION_READS = 12;
export const PERMISSION_READ_GAP_MS = 250;

export const KEPT_CONTACTS_KEY = "zemora_contacts_kept";

function isKeptContact(value: unknown): value is Contact {
  if (typeof value !== "object" || value === null) return false;
  const c = value as Record<string, unknown>;
  return (
    typeof c.contactToken === "string" &&
    typeof c.nick === "string" &&
    (c.status === "pending" || c.status === "accepted" || c.status === "rejected") &&
    (c.direction === "outgoing" || c.direction === "incoming") &&
    typeof c.updatedAt === "number"
  );
}

/** The list kept on this device; a stored value that is not a list of entries counts as none. */
export function readKeptContacts(): Contact[] | null {
  const stored = getJson(KEPT_CONTACTS_KEY);
  return Array.isArray(stored) && stored.every(isKeptContact) ? stored : null;
}

export function keepContacts(list: Contact[]): void {
  setJson(KEPT_CONTACTS_KEY, list);
}

export function browserWatchOnline(callback: () => void): () => void {
  globalThis.addEventListener("online", callback);
  return () => globalThis.removeEventListener("online", callback);
}

export function pendingOutgoingCount(list: readonly Contact[]): number {
  return list.filter((c) => c.status === "pending" && c.direction === "outgoing").length;
}

export function anyPending(list: readonly Contact[] | null): boolean {
  return list?.some((c) => c.status === "pending") ?? false;
}

export function anyAccepted(list: readonly Contact[] | null): boolean {
  return list?.some((c) => c.status === "accepted") ?? false;
}

/**
 * The name for the acceptance notice when the new answer has fewer pending outgoing invitations than the
 * one before it: the first newly accepted outgoing entry's nick, or "" when none is found. Null for no
 * notice, and always for the first answer. "Newly accepted" means no accepted entry of the previous list
 * had its token: our server keeps an entry's id when its invitation is accepted, so a pending entry that
 * turns accepted keeps its token and must still count as new.
 */
export function acceptedName(previous: readonly Contact[] | null, next: readonly Contact[]): string | null {
  if (!previous) return null;
  if (pendingOutgoingCount(next) >= pendingOutgoingCount(previous)) return null;
  const known = new Set(previous.filter((c) => c.status === "accepted").map((c) => c.contactToken));
  const accepted = next.find(
    (c) => c.status === "accepted" && c.direction === "outgoing" && !known.has(c.contactToken),
  );
  return accepted?.nick ?? "";
}

export type RowAction = "removePhoto" | "note" | "call" | "remove";

/** What a row offers, in its order: note and call only to accepted contacts. */
export function rowActions(status: string, hasPhoto: boolean): RowAction[] {
  const actions: RowAction[] = [];
  if (hasPhoto) actions.push("removePhoto");
  if (status === "accepted") actions.push("note", "call");
  actions.push("remove");
  return actions;
}

export interface InstallNoticeInputs {
  dismissed: boolean;
  standalone: boolean;
  available: boolean;
  ios: boolean;
}

export function showInstallNotice({ dismissed, standalone, available, ios }: InstallNoticeInputs): boolean {
  return !dismissed && !standalone && (available || ios);
}

export type InviteResult = "ok" | "error" | null;

export interface ContactsState {
  /** Null until the first answer. */
  list: Contact[] | null;
  /** The name in the acceptance notice; null while none was shown. */
  acceptedNotice: string | null;
  inviteOpen: boolean;
  email: string;
  sending: boolean;
  inviteResult: InviteResult;
  permission: PushPermission;
  /** The last refresh reached no endpoint: the shown list, if any, is the one kept from an earlier visit. */
  offline: boolean;
}

export interface ContactsDeps {
  listContacts(token: string): Promise<Contact[]>;
  removeContact(token: string, contactToken: string): Promise<void>;
  inviteByEmail(token: string, nick: string, email: string, lang: LanguageCode): Promise<boolean>;
  readPushPermission(): Promise<PushPermission>;
  enablePush(token: string): Promise<boolean>;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Calls back each time the page becomes visible again; gives the remover. */
  watchVisible(callback: () => void): () => void;
  /** The list as last received, kept on the device for a visit with no network; none when never kept. */
  keptList?(): Contact[] | null;
  keepList?(list: Contact[]): void;
  /** False when the device knows it has no network, so the screen says so at once instead of waiting. */
  isOnline?(): boolean;
  /** Calls back each time the device comes back online; gives the remover. */
  watchOnline?(callback: () => void): () => void;
}

export function browserWatchVisible(callback: () => void): () => void {
  const listener = () => {
    if (document.visibilityState === "visible") callback();
  };
  document.addEventListener("visibilitychange", listener);
  return () => document.removeEventListener("visibilitychange", listener);
}

export class ContactsController {
  private current: ContactsState = {
    list: null,
    acceptedNotice: null,
    inviteOpen: false,
    email: "",
    sending: false,
    inviteResult: null,
    permission: "unsupported",
    offline: false,
  };
  private previous: Contact[] | null = null;
  private pollTimer: TimerHandle | null = null;
  private readTimer: TimerHandle | null = null;
  private unwatch: (() => void) | null = null;
  private unwatchOnline: (() => void) | null = null;
  private closed = false;

  constructor(
    private readonly token: string,
    private readonly deps: ContactsDeps,
    private readonly onChange: (state: ContactsState) => void,
  ) {}

  get state(): ContactsState {
    return this.current;
  }

  start(): void {
    if (this.deps.isOnline?.() === false) this.showKept();
    this.refresh();
    this.unwatchOnline = this.deps.watchOnline?.(() => this.refresh()) ?? null;
    this.readPermission(PERMISSION_READS);
    this.unwatch = this.deps.watchVisible(() => this.readPermission(1, false));
  }

  close(): void {
    this.closed = true;
    if (this.pollTimer !== null) this.deps.clearInterval(this.pollTimer);
    if (this.readTimer !== null) this.deps.clearTimeout(this.readTimer);
    this.pollTimer = null;
    this.readTimer = null;
    this.unwatch?.();
    this.unwatch = null;
    this.unwatchOnline?.();
    this.unwatchOnline = null;
  }

  refresh(): void {
    this.deps.listContacts(this.token).then(
      (list) => this.applyList(list),
      // no endpoint answered: the shown list stays until the next refresh, marked as not current
      () => {
        if (!this.closed) this.showKept();
      },
    );
  }

  openInvite(): void {
    this.update({ inviteOpen: true });
  }

  closeInvite(): void {
    this.update({ inviteOpen: false });
  }

  setEmail(email: string): void {
    this.update({ email });
  }

  /** `nick` is the stored nickname; with it or the address blank nothing is sent. */
  sendInvite(nick: string, lang: LanguageCode): void {
    const fromNick = nick.trim();
    const email = this.current.email.trim();
    if (fromNick === "" || email === "" || this.current.sending) return;
    this.update({ sending: true, inviteResult: null });
    this.deps.inviteByEmail(this.token, fromNick, email, lang).then(
      (ok) => {
        if (this.closed) return;
        this.update(ok ? { sending: false, inviteResult: "ok", email: "" } : { sending: false, inviteResult: "error" });
        if (ok) this.refresh();
      },
      () => {
        if (!this.closed) this.update({ sending: false, inviteResult: "error" });
      },
    );
  }

  remove(contactToken: string): void {
    this.deps.removeContact(this.token, contactToken).then(
      () => {
        if (!this.closed) this.refresh();
      },
      () => {},
    );
  }

  enableNotifications(): void {
    this.deps.enablePush(this.token).then(
      (granted) => {
        if (this.closed) return;
        if (granted) this.update({ permission: "granted" });
        else this.readPermission(1, false);
      },
      () => {
        if (!this.closed) this.readPermission(1, false);
      },
    );
  }

  /** Offline: the list already shown stays; before any answer the kept one stands in for it. */
  private showKept(): void {
    this.update({ offline: true, list: this.current.list ?? this.deps.keptList?.() ?? null });
  }

  private applyList(list: Contact[]): void {
    if (this.closed) return;
    const name = acceptedName(this.previous, list);
    this.previous = list;
    this.deps.keepList?.(list);
    const changes: Partial<ContactsState> = { list, offline: false };
    if (name !== null) {
      // a declined or withdrawn invitation also lowers the count: it names nobody, so it announces nothing
      if (name !== "") changes.acceptedNotice = name;
      changes.inviteOpen = false;
    }
    this.update(changes);
    const pending = anyPending(list);
    if (pending && this.pollTimer === null) {
      this.pollTimer = this.deps.setInterval(() => this.refresh(), CONTACTS_POLL_MS);
    } else if (!pending && this.pollTimer !== null) {
      this.deps.clearInterval(this.pollTimer);
      this.pollTimer = null;
    }
  }

  /**
   * Up to `left` reads, 250 ms apart, until one gives more than "unsupported"; a failed read ends them.
   * A single read apart from the chain (`chained` false) leaves the chain's timer alone.
   */
  private readPermission(left: number, chained = true): void {
    this.deps.readPushPermission().then(
      (permission) => {
        if (this.closed) return;
        this.update({ permission });
        if (chained && permission === "unsupported" && left > 1) {
          this.readTimer = this.deps.setTimeout(() => {
            this.readTimer = null;
            this.readPermission(left - 1);
          }, PERMISSION_READ_GAP_MS);
        }
      },
      () => {},
    );
  }

  private update(changes: Partial<ContactsState>): void {
    if (this.closed) return;
    this.current = { ...this.current, ...changes };
    this.onChange(this.current);
  }
}
