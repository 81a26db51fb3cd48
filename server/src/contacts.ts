import type { Contact, ContactStatus, LanguageCode } from "../../src/protocol/api.ts";
import type { Db } from "./db.ts";
import { randomId, tokenHash } from "./ids.ts";
import type { Users } from "./users.ts";

interface EntryRow {
  entry_id: string;
  other_hash: string | null;
  nick: string;
  status: ContactStatus;
  direction: "outgoing" | "incoming";
  invite_id: string | null;
  updated_at: number;
}

interface InviteRow {
  id: string;
  from_hash: string;
  from_nick: string;
  status: string;
  entry_id: string;
  created_at: number;
}

/** The two users an accepted entry joins: its owner, and the other person. */
export interface Link {
  ownerHash: string;
  otherHash: string;
}

export type RespondResult = "ok" | "not-found" | "handled" | "own-invite";

/**
 * Contact lists and invitations. A list names each entry by its own opaque id, which only its owner sees:
 * it says who asks as well as whom, and dies with the relationship.
 */
export class Contacts {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly users: Users,
    private readonly now: () => number,
    private readonly inviteTtlMs: number,
  ) {
    this.q = {
      list: db.prepare<[string], EntryRow>(
        `SELECT entry_id, other_hash, nick, status, direction, invite_id, updated_at
         FROM contacts WHERE owner_hash = ? ORDER BY updated_at DESC, rowid DESC`,
      ),
      insertEntry: db.prepare(
        `INSERT INTO contacts (entry_id, owner_hash, other_hash, nick, status, direction, invite_id, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      pair: db.prepare<[string, string], { entry_id: string }>(
        "SELECT entry_id FROM contacts WHERE owner_hash = ? AND other_hash = ?",
      ),
      entry: db.prepare<
        [string, string],
        { entry_id: string; other_hash: string | null; status: ContactStatus; invite_id: string | null }
      >("SELECT entry_id, other_hash, status, invite_id FROM contacts WHERE owner_hash = ? AND entry_id = ?"),
      acceptedEntry: db.prepare<[string], Link>(
        "SELECT owner_hash AS ownerHash, other_hash AS otherHash FROM contacts WHERE entry_id = ? AND status = 'accepted' AND other_hash IS NOT NULL",
      ),
      updateEntry: db.prepare(
        "UPDATE contacts SET other_hash = ?, nick = ?, status = ?, updated_at = ? WHERE entry_id = ?",
      ),
      setEntryStatus: db.prepare("UPDATE contacts SET status = ?, updated_at = ? WHERE entry_id = ?"),
      deleteEntry: db.prepare("DELETE FROM contacts WHERE entry_id = ?"),
      deletePair: db.prepare("DELETE FROM contacts WHERE owner_hash = ? AND other_hash = ?"),
      insertInvite: db.prepare(
        `INSERT INTO invites (id, from_hash, from_nick, to_email, lang, status, entry_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'pending', ?, ?, ?)`,
      ),
      invite: db.prepare<[string], InviteRow>(
        "SELECT id, from_hash, from_nick, status, entry_id, created_at FROM invites WHERE id = ?",
      ),
      // an answered or withdrawn invitation no longer needs the address it was mailed to
      setInvite: db.prepare("UPDATE invites SET status = ?, to_hash = ?, to_email = '', updated_at = ? WHERE id = ?"),
    };
  }

  list(ownerHash: string): Contact[] {
    return this.q.list.all(ownerHash).map((row) => ({
      contactToken: row.entry_id,
      nick: row.nick,
      status: row.status,
      direction: row.direction,
      updatedAt: row.updated_at,
    }));
  }

  /** Keeps the invitation and the inviter's "pending" entry; gives the invitation's id for the link. */
  invite(fromToken: string, fromNick: string, toEmail: string, lang: LanguageCode): string {
    const from = this.users.ensure(fromToken, fromNick);
    const id = randomId();
    const entryId = randomId("e_");
    const t = this.now();
    this.db.transaction(() => {
      this.q.insertInvite.run(id, from.token_hash, fromNick, toEmail, lang, entryId, t, t);
      this.q.insertEntry.run(entryId, from.token_hash, null, toEmail, "pending", "outgoing", id, t);
    })();
    return id;
  }

  /** Undoes an invitation whose mail could not be sent, so the list shows nothing that was never sent. */
  discardInvite(id: string): void {
    const invite = this.q.invite.get(id);
    if (!invite) return;
    this.db.transaction(() => {
      this.q.deleteEntry.run(invite.entry_id);
      this.db.prepare("DELETE FROM invites WHERE id = ?").run(id);
    })();
  }

  /** The invitation while it is within its lifetime. */
  findInvite(id: string): InviteRow | undefined {
    const row = this.q.invite.get(id);
    if (!row || row.created_at + this.inviteTtlMs <= this.now()) return undefined;
    return row;
  }

  respond(id: string, accept: boolean, toToken: string, toNick: string): RespondResult {
    const invite = this.findInvite(id);
    if (!invite) return "not-found";
    if (invite.status !== "pending") return "handled";
    const toHash = tokenHash(toToken);
    if (toHash === invite.from_hash) return "own-invite";
    const t = this.now();
    this.db.transaction(() => {
      if (!accept) {
        this.q.setInvite.run("rejected", toHash, t, id);
        this.q.setEntryStatus.run("rejected", t, invite.entry_id);
        return;
      }
      this.users.ensure(toToken, toNick);
      this.q.setInvite.run("accepted", toHash, t, id);
      // people already in contact keep their entry and its id (the client keys the contact's photo by it);
      // the entry this invitation made gives way
      const existing = this.q.pair.get(invite.from_hash, toHash);
      if (existing && existing.entry_id !== invite.entry_id) {
        this.q.deleteEntry.run(invite.entry_id);
        this.q.updateEntry.run(toHash, toNick, "accepted", t, existing.entry_id);
      } else if (this.q.entry.get(invite.from_hash, invite.entry_id)) {
        this.q.updateEntry.run(toHash, toNick, "accepted", t, invite.entry_id);
      } else {
        this.q.insertEntry.run(randomId("e_"), invite.from_hash, toHash, toNick, "accepted", "outgoing", id, t);
      }
      const back = this.q.pair.get(toHash, invite.from_hash);
      if (back) this.q.updateEntry.run(invite.from_hash, invite.from_nick, "accepted", t, back.entry_id);
      else
        this.q.insertEntry.run(
          randomId("e_"),
          toHash,
          invite.from_hash,
          invite.from_nick,
          "accepted",
          "incoming",
          id,
          t,
        );
    })();
    return "ok";
  }

  /**
   * Removes an entry: an accepted contact for both sides, a pending or declined invitation for the owner
   * (a withdrawn invitation can no longer be answered). False when the owner has no such entry.
   */
  remove(ownerHash: string, contactToken: string): boolean {
    const entry = this.q.entry.get(ownerHash, contactToken);
    if (!entry) return false;
    const other = entry.status === "accepted" ? entry.other_hash : null;
    this.db.transaction(() => {
      if (other) {
        this.q.deletePair.run(ownerHash, other);
        this.q.deletePair.run(other, ownerHash);
        return;
      }
      this.q.deleteEntry.run(entry.entry_id);
      if (entry.invite_id) {
        const invite = this.q.invite.get(entry.invite_id);
        if (invite?.status === "pending") this.q.setInvite.run("withdrawn", null, this.now(), entry.invite_id);
      }
    })();
    return true;
  }

  /** The relationship behind a contactToken, while it is accepted: who holds the entry and whom it names. */
  link(contactToken: string): Link | undefined {
    return this.q.acceptedEntry.get(contactToken);
  }
}
