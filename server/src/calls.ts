import type { CallPlacement, LiveModeName } from "../../src/protocol/api.ts";
import type { PresenceMessage } from "../../src/protocol/presence.ts";
import type { Link } from "./contacts.ts";
import type { Population } from "./population/population.ts";
import type { PushService } from "./push.ts";
import type { Store } from "./store/store.ts";

interface RecentCall {
  room_code: string;
  caller_hash: string;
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

const LATEST =
  "SELECT id, room_code, caller_hash, callee_hash, state FROM calls WHERE room_code = ? ORDER BY id DESC LIMIT 1";

/** Contact calls: a room opened for the callee, rung on every device, withdrawn on cancel or time-out. */
export class Calls {
  constructor(
    private readonly store: Store,
    private readonly population: Population,
    private readonly push: PushService,
    private readonly now: () => number,
    private readonly ringTimeoutMs: number,
    private readonly warn: (message: string, detail: Record<string, unknown>) => void = () => {},
    /** The callee's own entry for the caller, so a ring names the caller as the callee saved them. */
    private readonly entryFor: (ownerHash: string, otherHash: string) => Promise<string | null> = async () => null,
  ) {
    population.rings.onDue((code) => {
      this.runOut(code).catch((err: unknown) => this.warn("ring not withdrawn", { error: String(err) }));
    });
  }

  /**
   * What a device that has just (re)connected its presence socket missed while it was away: the calls
   * ringing for it now, and the withdrawal of those that stopped meanwhile, so no overlay outlives its call.
   */
  async missedBy(calleeHash: string): Promise<PresenceMessage[]> {
    const since = this.now() - this.ringTimeoutMs;
    const recent = await this.store.all<RecentCall & { created_at: number }>(
      "SELECT room_code, caller_hash, from_nick, mode, state, created_at FROM calls WHERE callee_hash = ? AND updated_at >= ? ORDER BY id",
      [calleeHash, since],
    );
    const messages: PresenceMessage[] = [];
    for (const call of recent) {
      // no ring outlives its time-out, whether or not the process that set it is still there to end it
      const ringing = call.state === "ringing" && call.created_at > since;
      if (!ringing) {
        messages.push({ type: "call-cancelled", roomCode: call.room_code });
        continue;
      }
      const contactId = await this.entryFor(calleeHash, call.caller_hash);
      messages.push({
        type: "incoming-call",
        fromNick: call.from_nick,
        roomCode: call.room_code,
        mode: call.mode,
        ...(contactId ? { contactId } : {}),
      });
    }
    return messages;
  }

  /**
   * Rings set in memory by this process before it restarted: each runs out in the time it had left, so a
   * device that comes back to a ring still hears it end. Shared rings outlive a process by themselves.
   */
  /** Contact calls ringing now, across the service. */
  async ringing(): Promise<number> {
    const row = await this.store.get<{ n: number | string }>(
      "SELECT COUNT(*) AS n FROM calls WHERE state = 'ringing' AND created_at > ?",
      [this.now() - this.ringTimeoutMs],
    );
    return Number(row?.n ?? 0);
  }

  async resumeRings(): Promise<void> {
    const since = this.now() - this.ringTimeoutMs;
    const ringing = await this.store.all<{ room_code: string; created_at: number }>(
      "SELECT room_code, created_at FROM calls WHERE state = 'ringing' AND created_at > ? ORDER BY id",
      [since],
    );
    for (const call of ringing) await this.population.rings.start(call.room_code, call.created_at - since);
  }

  /**
   * At start: rings whose time ran out while no process was up to end them end now, as their time-out
   * would have ended them (the callee's devices told, by push too), and the room is no longer kept for
   * the callee, who heard the ring end. The withdrawal is conditional, so of several processes starting
   * together one ends each ring; the room is let go by its home, taken over if it had none.
   */
  async endLapsedRings(): Promise<void> {
    const lapsed = await this.store.all<CallRow>(
      "SELECT id, room_code, caller_hash, callee_hash, state FROM calls WHERE state = 'ringing' AND created_at <= ? ORDER BY id",
      [this.now() - this.ringTimeoutMs],
    );
    for (const call of lapsed) {
      // a code is used again in time: the room, its ring and its "call-cancelled" are a later call's now
      const latest = await this.store.get<CallRow>(LATEST, [call.room_code]);
      if (latest?.id !== call.id) {
        await this.end(call, "missed", false);
        continue;
      }
      await this.population.rings.stop(call.room_code);
      // closed before the callee's devices hear the end, so none of them can still answer into it
      await this.population.unanswered(call.room_code);
      await this.end(call, "missed");
    }
  }

  /**
   * The ring's time is up: the room is closed to everyone and its caller told "no-answer", then the
   * callee's devices stop. A call answered meanwhile is left alone.
   */
  private async runOut(roomCode: string): Promise<void> {
    const call = await this.store.get<CallRow>(LATEST, [roomCode]);
    if (call?.state !== "ringing") return;
    await this.population.unanswered(roomCode);
    await this.end(call, "missed");
  }

  /** Opens a six-digit room not in use and rings the callee; delivered only when something could ring. */
  async place(callerHash: string, calleeHash: string, fromNick: string, mode: LiveModeName): Promise<CallPlacement> {
    // the room is taken before anything else, so no other call or host can pick the same code meanwhile
    const roomCode = await this.population.openForContactCall(calleeHash, callerHash);
    if (roomCode === "") return { roomCode: "", delivered: false };
    const t = this.now();
    let row: { id: number } | undefined;
    try {
      row = await this.store.get<{ id: number }>(
        `INSERT INTO calls (room_code, caller_hash, callee_hash, from_nick, mode, state, delivered, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'ringing', 0, ?, ?) RETURNING id`,
        [roomCode, callerHash, calleeHash, fromNick, mode, t, t],
      );
      await this.population.rings.start(roomCode, this.ringTimeoutMs);
    } catch (err) {
      await this.population.dropReservation(roomCode).catch(() => {});
      throw err;
    }

    const contactId = await this.entryFor(calleeHash, callerHash);
    const message = { type: "incoming-call", fromNick, roomCode, mode, ...(contactId ? { contactId } : {}) } as const;
    const sockets = this.population.sendPresence(calleeHash, message);
    const pushing = this.push.sendToUser(calleeHash, message, true);
    // a device that rang already answers the question: the caller need not wait for a slow push service
    const delivered = (await sockets) > 0 || (await pushing) > 0;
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
    await this.population.dropReservation(roomCode);
    return true;
  }

  /** The callee declined: the caller's room hears "call-declined"; the callee's other devices stop ringing. */
  async decline(roomCode: string): Promise<boolean> {
    const call = await this.store.get<CallRow>(LATEST, [roomCode]);
    if (!call || !(await this.population.decline(roomCode))) return false;
    if (call.state === "ringing") await this.withdraw(roomCode, "declined");
    await this.population.dropReservation(roomCode);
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
    await this.population.rings.stop(roomCode);
    const call = await this.store.get<CallRow>(LATEST, [roomCode]);
    if (call?.state === "ringing") await this.end(call, state);
  }

  /** Ends the ring once: of several processes withdrawing the same call at once, one does it. */
  private async end(call: CallRow, state: string, tell = true): Promise<void> {
    const changed = await this.store.run(
      "UPDATE calls SET state = ?, updated_at = ? WHERE id = ? AND state = 'ringing'",
      [state, this.now(), call.id],
    );
    if (changed === 0 || !tell) return;
    const message = { type: "call-cancelled", roomCode: call.room_code } as const;
    await this.population.sendPresence(call.callee_hash, message);
    await this.push.sendToUser(call.callee_hash, message, state !== "answered");
  }
}
