import type { Contact, ContactStatus, LanguageCode } from "../../src/protocol/api.ts";
import { randomId, tokenHash } from "./ids.ts";
import { insertOrder, type Sql, type Store } from "./store/store.ts";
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

/** An invitation whose mail may never have gone out (its process stopped in between). */
export interface UnmailedInvite {
  id: string;
  from_nick: string;
  to_email: string;
  lang: LanguageCode;
  created_at: number;
}

/** The two users an accepted entry joins: its owner, and the other person. */
export interface Link {
  ownerHash: string;
  otherHash: string;
}

export type RespondResult = "ok" | "not-found" | "handled" | "own-invite";

const Q = {
  pair: "SELECT entry_id FROM contacts WHERE owner_hash = ? AND other_hash = ?",
  entry: "SELECT entry_id, other_hash, status, invite_id FROM contacts WHERE owner_hash = ? AND entry_id = ?",
  insertEntry: `INSERT INTO contacts (entry_id, owner_hash, other_hash, nick, status, direction, invite_id, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  updateEntry: "UPDATE contacts SET other_hash = ?, nick = ?, status = ?, updated_at = ? WHERE entry_id = ?",
  setEntryStatus: "UPDATE contacts SET status = ?, updated_at = ? WHERE entry_id = ?",
  deleteEntry: "DELETE FROM contacts WHERE entry_id = ?",
  deletePair: "DELETE FROM contacts WHERE owner_hash = ? AND other_hash = ?",
  invite: "SELECT id, from_hash, from_nick, status, entry_id, created_at FROM invites WHERE id = ?",
  // an answered or withdrawn invitation no longer needs the address it was mailed to
  setInvite: "UPDATE invites SET status = ?, to_hash = ?, to_email = '', updated_at = ? WHERE id = ?",
};

interface EntryRef {
  entry_id: string;
  other_hash: string | null;
  status: ContactStatus;
  invite_id: string | null;
}

/**
 * Contact lists and invitations. A list names each entry by its own opaque id, which only its owner sees:
 * it says who asks as well as whom, and dies with the relationship.
 */
export class Contacts {
  private readonly listSql: string;

  constructor(
    private readonly store: Store,
    private readonly users: Users,
    private readonly now: () => number,
    private readonly inviteTtlMs: number,
  ) {
    this.listSql = `SELECT entry_id, other_hash, nick, status, direction, invite_id, updated_at
      FROM contacts WHERE owner_hash = ? ORDER BY updated_at DESC, ${insertOrder(store)} DESC`;
  }

  async list(ownerHash: string): Promise<Contact[]> {
    const rows = await this.store.all<EntryRow>(this.listSql, [ownerHash]);
    return rows.map((row) => ({
      contactToken: row.entry_id,
      nick: row.nick,
      status: row.status,
      direction: row.direction,
      updatedAt: row.updated_at,
    }));
  }

  /**
   * Keeps the invitation, marked as not mailed yet, and the inviter's "pending" entry; gives the
   * invitation's id for the link. `mailed` (or, after a crash, a later resend) takes the mark off.
   */
  async invite(fromToken: string, fromNick: string, toEmail: string, lang: LanguageCode): Promise<string> {
    const id = randomId();
    const entryId = randomId("e_");
    const t = this.now();
    await this.store.transaction(async (tx) => {
      const from = await this.users.ensure(fromToken, fromNick, tx);
      await tx.run(
        `INSERT INTO invites (id, from_hash, from_nick, to_email, lang, status, entry_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'sending', ?, ?, ?)`,
        [id, from.token_hash, fromNick, toEmail, lang, entryId, t, t],
      );
      await tx.run(Q.insertEntry, [entryId, from.token_hash, null, toEmail, "pending", "outgoing", id, t]);
    });
    return id;
  }

  /** Its mail went out. */
  async mailed(id: string): Promise<void> {
    await this.store.run("UPDATE invites SET status = 'pending' WHERE id = ? AND status = 'sending'", [id]);
  }

  /**
   * Invitations still marked as not mailed, last touched at or before `before` (a newer one may be on its
   * way on another process); each is claimed by touching it, so one process alone resends it.
   */
  async claimUnmailed(before: number): Promise<UnmailedInvite[]> {
    const rows = await this.store.all<UnmailedInvite & { updated_at: number }>(
      "SELECT id, from_nick, to_email, lang, created_at, updated_at FROM invites WHERE status = 'sending' AND updated_at <= ?",
      [before],
    );
    const claimed: UnmailedInvite[] = [];
    for (const row of rows) {
      const taken = await this.store.run(
        "UPDATE invites SET updated_at = ? WHERE id = ? AND status = 'sending' AND updated_at = ?",
        [this.now(), row.id, row.updated_at],
      );
      if (taken !== 1) continue;
      if (row.created_at + this.inviteTtlMs <= this.now()) await this.discardInvite(row.id);
      else claimed.push(row);
    }
    return claimed;
  }

  /** Undoes an invitation whose mail could not be sent, so the list shows nothing that was never sent. */
  async discardInvite(id: string): Promise<void> {
    await this.store.transaction(async (tx) => {
      const invite = await tx.get<InviteRow>(Q.invite, [id]);
      if (!invite) return;
      await tx.run(Q.deleteEntry, [invite.entry_id]);
      await tx.run("DELETE FROM invites WHERE id = ?", [id]);
    });
  }

  /** The invitation while it is within its lifetime. */
  async findInvite(id: string, sql: Sql = this.store): Promise<InviteRow | undefined> {
    const row = await sql.get<InviteRow>(Q.invite, [id]);
    if (!row || row.created_at + this.inviteTtlMs <= this.now()) return undefined;
    // its mail is out, or on its way: whoever has the link sees an invitation waiting for its answer
    return row.status === "sending" ? { ...row, status: "pending" } : row;
  }

  respond(id: string, accept: boolean, toToken: string, toNick: string): Promise<RespondResult> {
    const toHash = tokenHash(toToken);
    return this.store.transaction(async (tx): Promise<RespondResult> => {
      const invite = await this.findInvite(id, tx);
      if (!invite) return "not-found";
      if (invite.status !== "pending") return "handled";
      if (toHash === invite.from_hash) return "own-invite";
      const t = this.now();
      if (!accept) {
        await tx.run(Q.setInvite, ["rejected", toHash, t, id]);
        await tx.run(Q.setEntryStatus, ["rejected", t, invite.entry_id]);
        return "ok";
      }
      await this.users.ensure(toToken, toNick, tx);
      await tx.run(Q.setInvite, ["accepted", toHash, t, id]);
      // people already in contact keep their entry and its id (the client keys the contact's photo by it);
      // the entry this invitation made gives way
      const existing = await tx.get<{ entry_id: string }>(Q.pair, [invite.from_hash, toHash]);
      if (existing && existing.entry_id !== invite.entry_id) {
        await tx.run(Q.deleteEntry, [invite.entry_id]);
        await tx.run(Q.updateEntry, [toHash, toNick, "accepted", t, existing.entry_id]);
      } else if (await tx.get<EntryRef>(Q.entry, [invite.from_hash, invite.entry_id])) {
        await tx.run(Q.updateEntry, [toHash, toNick, "accepted", t, invite.entry_id]);
      } else {
        await tx.run(Q.insertEntry, [randomId("e_"), invite.from_hash, toHash, toNick, "accepted", "outgoing", id, t]);
      }
      const back = await tx.get<{ entry_id: string }>(Q.pair, [toHash, invite.from_hash]);
      if (back) await tx.run(Q.updateEntry, [invite.from_hash, invite.from_nick, "accepted", t, back.entry_id]);
      else {
        await tx.run(Q.insertEntry, [
          randomId("e_"),
          toHash,
          invite.from_hash,
          invite.from_nick,
          "accepted",
          "incoming",
          id,
          t,
        ]);
      }
      return "ok";
    });
  }

  /**
   * Removes an entry: an accepted contact for both sides, a pending or declined invitation for the owner
   * (a withdrawn invitation can no longer be answered). False when the owner has no such entry.
   */
  remove(ownerHash: string, contactToken: string): Promise<boolean> {
    return this.store.transaction(async (tx) => {
      const entry = await tx.get<EntryRef>(Q.entry, [ownerHash, contactToken]);
      if (!entry) return false;
      const other = entry.status === "accepted" ? entry.other_hash : null;
      if (other) {
        await tx.run(Q.deletePair, [ownerHash, other]);
        await tx.run(Q.deletePair, [other, ownerHash]);
        return true;
      }
      await tx.run(Q.deleteEntry, [entry.entry_id]);
      if (entry.invite_id) {
        const invite = await tx.get<InviteRow>(Q.invite, [entry.invite_id]);
        if (invite?.status === "pending" || invite?.status === "sending")
          await tx.run(Q.setInvite, ["withdrawn", null, this.now(), entry.invite_id]);
      }
      return true;
    });
  }

  /** The relationship behind a contactToken, while it is accepted: who holds the entry and whom it names. */
  link(contactToken: string): Promise<Link | undefined> {
    return this.store.get<Link>(
      `SELECT owner_hash AS "ownerHash", other_hash AS "otherHash" FROM contacts
       WHERE entry_id = ? AND status = 'accepted' AND other_hash IS NOT NULL`,
      [contactToken],
    );
  }

  /** The entry the owner keeps for the other person, while it is accepted: how the owner knows them. */
  async entryFor(ownerHash: string, otherHash: string): Promise<string | null> {
    const row = await this.store.get<{ entry_id: string }>(
      "SELECT entry_id FROM contacts WHERE owner_hash = ? AND other_hash = ? AND status = 'accepted'",
      [ownerHash, otherHash],
    );
    return row?.entry_id ?? null;
  }

  /**
   * The user was active (a presence connection, a call): the entries others keep for them carry that time,
   * to the hour, as their last activity. Written at most once an hour per entry.
   */
  async touchActivity(userHash: string): Promise<void> {
    const hour = Math.floor(this.now() / ACTIVITY_STEP_MS) * ACTIVITY_STEP_MS;
    await this.store.run(
      "UPDATE contacts SET updated_at = ? WHERE other_hash = ? AND status = 'accepted' AND updated_at < ?",
      [hour, userHash, hour],
    );
  }
}

/** Activity is kept to the hour: finer would say more than a contact needs to know. */
export const ACTIVITY_STEP_MS = 60 * 60 * 1000;
