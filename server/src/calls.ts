import type { CallPlacement, LiveModeName } from "../../src/protocol/api.ts";
import type { PresenceMessage } from "../../src/protocol/presence.ts";
import type { Link } from "./contacts.ts";
import type { Db } from "./db.ts";
import { roomCodeCandidate } from "./ids.ts";
import type { PresenceHub } from "./presence.ts";
import type { PushService } from "./push.ts";
import type { RoomHub } from "./rooms.ts";

interface RecentCall {
  room_code: string;
  from_nick: string;
  mode: string;
  state: string;
}

interface CallRow {
  id: number;
  room_code: string;
  caller_hash: string;
  callee_hash: string;
  state: string;
}

/** Contact calls: a room opened for the callee, rung on every device, withdrawn on cancel or time-out. */
export class Calls {
  private readonly insert;
  private readonly latest;
  private readonly setState;
  private readonly recentForCallee;
  private readonly ringTimers = new Map<string, NodeJS.Timeout>();

  constructor(
    db: Db,
    private readonly rooms: RoomHub,
    private readonly presence: PresenceHub,
    private readonly push: PushService,
    private readonly now: () => number,
    private readonly ringTimeoutMs: number,
  ) {
    this.insert = db.prepare(
      `INSERT INTO calls (room_code, caller_hash, callee_hash, from_nick, mode, state, delivered, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'ringing', 0, ?, ?)`,
    );
    this.latest = db.prepare<[string], CallRow>(
      "SELECT id, room_code, caller_hash, callee_hash, state FROM calls WHERE room_code = ? ORDER BY id DESC LIMIT 1",
    );
    this.setState = db.prepare(
      "UPDATE calls SET state = ?, delivered = max(delivered, ?), updated_at = ? WHERE id = ?",
    );
    this.recentForCallee = db.prepare<[string, number], RecentCall>(
      `SELECT room_code, from_nick, mode, state FROM calls WHERE callee_hash = ? AND updated_at >= ? ORDER BY id`,
    );
  }

  /**
   * What a device that has just (re)connected its presence socket missed while it was away: the calls
   * ringing for it now, and the withdrawal of those that stopped meanwhile, so no overlay outlives its call.
   */
  missedBy(calleeHash: string): PresenceMessage[] {
    const since = this.now() - this.ringTimeoutMs;
    return this.recentForCallee.all(calleeHash, since).map((call): PresenceMessage => {
      const ringing = call.state === "ringing" && this.ringTimers.has(call.room_code);
      return ringing
        ? { type: "incoming-call", fromNick: call.from_nick, roomCode: call.room_code, mode: call.mode }
        : { type: "call-cancelled", roomCode: call.room_code };
    });
  }

  /** Opens a six-digit room not in use and rings the callee; delivered only when something could ring. */
  async place(callerHash: string, calleeHash: string, fromNick: string, mode: LiveModeName): Promise<CallPlacement> {
    let roomCode = "";
    for (let i = 0; i < 50 && roomCode === ""; i++) {
      const candidate = roomCodeCandidate();
      if (!this.rooms.has(candidate) && !this.ringTimers.has(candidate)) roomCode = candidate;
    }
    if (roomCode === "") return { roomCode: "", delivered: false };
    const t = this.now();
    const { lastInsertRowid } = this.insert.run(roomCode, callerHash, calleeHash, fromNick, mode, t, t);
    this.rooms.openForContactCall(roomCode, calleeHash);
    const timer = setTimeout(() => this.withdraw(roomCode, "missed"), this.ringTimeoutMs);
    timer.unref();
    this.ringTimers.set(roomCode, timer);

    const sockets = this.presence.send(calleeHash, { type: "incoming-call", fromNick, roomCode, mode });
    const pushing = this.push.sendToUser(calleeHash, { type: "incoming-call", fromNick, roomCode, mode }, true);
    // a device that rang already answers the question: the caller need not wait for a slow push service
    const delivered = sockets > 0 || (await pushing) > 0;
    this.setState.run("ringing", delivered ? 1 : 0, this.now(), lastInsertRowid);
    return { roomCode, delivered };
  }

  /** The caller hung up before an answer. False when that room holds no call from this caller to this callee. */
  async cancel(link: Link, roomCode: string): Promise<boolean> {
    const call = this.latest.get(roomCode);
    if (!call || call.caller_hash !== link.ownerHash || call.callee_hash !== link.otherHash) return false;
    if (call.state === "ringing") await this.withdraw(roomCode, "cancelled");
    this.rooms.dropReservation(roomCode);
    return true;
  }

  /** The callee declined: the caller's room hears "call-declined"; the callee's other devices stop ringing. */
  async decline(roomCode: string): Promise<boolean> {
    const call = this.latest.get(roomCode);
    if (!call || !this.rooms.decline(roomCode)) return false;
    if (call.state === "ringing") await this.withdraw(roomCode, "declined");
    this.rooms.dropReservation(roomCode);
    return true;
  }

  /** A device of the callee took the call: the others stop ringing. */
  answered(roomCode: string): void {
    void this.withdraw(roomCode, "answered");
  }

  /** The caller's side left the room unanswered (a closed tab sends no cancel): nothing is left to answer. */
  abandoned(roomCode: string): void {
    void this.withdraw(roomCode, "cancelled");
  }

  private async withdraw(roomCode: string, state: string): Promise<void> {
    const timer = this.ringTimers.get(roomCode);
    if (timer) clearTimeout(timer);
    this.ringTimers.delete(roomCode);
    const call = this.latest.get(roomCode);
    if (call?.state !== "ringing") return;
    this.setState.run(state, 0, this.now(), call.id);
    this.presence.send(call.callee_hash, { type: "call-cancelled", roomCode });
    await this.push.sendToUser(call.callee_hash, { type: "call-cancelled", roomCode }, state !== "answered");
  }

  close(): void {
    for (const timer of this.ringTimers.values()) clearTimeout(timer);
    this.ringTimers.clear();
  }
}
