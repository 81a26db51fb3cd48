import type { CallPlacement, LiveModeName } from "../../src/protocol/api.ts";
import type { Link } from "./contacts.ts";
import { roomCodeCandidate } from "./ids.ts";
import type { PresenceHub } from "./presence.ts";
import type { PushService } from "./push.ts";
import type { RoomHub } from "./rooms.ts";
import type { Store } from "./store/store.ts";

interface CallRow {
  id: number;
  room_code: string;
  caller_hash: string;
  callee_hash: string;
  state: string;
}

const LATEST =
  "SELECT id, room_code, caller_hash, callee_hash, state FROM calls WHERE room_code = ? ORDER BY id DESC LIMIT 1";

/** Contact calls: a room opened for the callee, rung on every device, withdrawn on cancel or time-out. */
export class Calls {
  private readonly ringTimers = new Map<string, NodeJS.Timeout>();

  constructor(
    private readonly store: Store,
    private readonly rooms: RoomHub,
    private readonly presence: PresenceHub,
    private readonly push: PushService,
    private readonly now: () => number,
    private readonly ringTimeoutMs: number,
    private readonly warn: (message: string, detail: Record<string, unknown>) => void = () => {},
  ) {}

  /** Opens a six-digit room not in use and rings the callee; delivered only when something could ring. */
  async place(callerHash: string, calleeHash: string, fromNick: string, mode: LiveModeName): Promise<CallPlacement> {
    let roomCode = "";
    for (let i = 0; i < 50 && roomCode === ""; i++) {
      const candidate = roomCodeCandidate();
      if (!this.rooms.has(candidate) && !this.ringTimers.has(candidate)) roomCode = candidate;
    }
    if (roomCode === "") return { roomCode: "", delivered: false };
    // the room is taken before anything is awaited, so no other call or host can pick the same code meanwhile
    this.rooms.openForContactCall(roomCode, calleeHash);
    const timer = setTimeout(() => this.settle(roomCode, "missed"), this.ringTimeoutMs);
    timer.unref();
    this.ringTimers.set(roomCode, timer);
    const t = this.now();
    let row: { id: number } | undefined;
    try {
      row = await this.store.get<{ id: number }>(
        `INSERT INTO calls (room_code, caller_hash, callee_hash, from_nick, mode, state, delivered, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'ringing', 0, ?, ?) RETURNING id`,
        [roomCode, callerHash, calleeHash, fromNick, mode, t, t],
      );
    } catch (err) {
      clearTimeout(timer);
      this.ringTimers.delete(roomCode);
      this.rooms.dropReservation(roomCode);
      throw err;
    }

    const sockets = this.presence.send(calleeHash, { type: "incoming-call", fromNick, roomCode, mode });
    const pushing = this.push.sendToUser(calleeHash, { type: "incoming-call", fromNick, roomCode, mode }, true);
    // a device that rang already answers the question: the caller need not wait for a slow push service
    const delivered = sockets > 0 || (await pushing) > 0;
    if (delivered && row) {
      await this.store.run("UPDATE calls SET delivered = 1, updated_at = ? WHERE id = ?", [this.now(), row.id]);
    }
    return { roomCode, delivered };
  }

  /** The caller hung up before an answer. False when that room holds no call from this caller to this callee. */
  async cancel(link: Link, roomCode: string): Promise<boolean> {
    const call = await this.store.get<CallRow>(LATEST, [roomCode]);
    if (!call || call.caller_hash !== link.ownerHash || call.callee_hash !== link.otherHash) return false;
    if (call.state === "ringing") await this.withdraw(roomCode, "cancelled");
    this.rooms.dropReservation(roomCode);
    return true;
  }

  /** The callee declined: the caller's room hears "call-declined"; the callee's other devices stop ringing. */
  async decline(roomCode: string): Promise<boolean> {
    const call = await this.store.get<CallRow>(LATEST, [roomCode]);
    if (!call || !this.rooms.decline(roomCode)) return false;
    if (call.state === "ringing") await this.withdraw(roomCode, "declined");
    this.rooms.dropReservation(roomCode);
    return true;
  }

  /** A device of the callee took the call: the others stop ringing. */
  answered(roomCode: string): void {
    this.settle(roomCode, "answered");
  }

  /** The caller's side left the room unanswered (a closed tab sends no cancel): nothing is left to answer. */
  abandoned(roomCode: string): void {
    this.settle(roomCode, "cancelled");
  }

  /** A withdrawal started from a timer or a socket event, where nobody waits for it: failures are logged. */
  private settle(roomCode: string, state: string): void {
    this.withdraw(roomCode, state).catch((err: unknown) => this.warn("ring not withdrawn", { error: String(err) }));
  }

  private async withdraw(roomCode: string, state: string): Promise<void> {
    const timer = this.ringTimers.get(roomCode);
    if (timer) clearTimeout(timer);
    this.ringTimers.delete(roomCode);
    const call = await this.store.get<CallRow>(LATEST, [roomCode]);
    if (call?.state !== "ringing") return;
    await this.store.run("UPDATE calls SET state = ?, updated_at = ? WHERE id = ?", [state, this.now(), call.id]);
    this.presence.send(call.callee_hash, { type: "call-cancelled", roomCode });
    await this.push.sendToUser(call.callee_hash, { type: "call-cancelled", roomCode }, state !== "answered");
  }

  close(): void {
    for (const timer of this.ringTimers.values()) clearTimeout(timer);
    this.ringTimers.clear();
  }
}
