import type { WebSocket } from "ws";
import type { PresenceMessage } from "../../../src/protocol/presence.ts";
import { roomCodeCandidate } from "../ids.ts";
import type { PresenceHub } from "../presence.ts";
import type { Admission, Knock, RoomHub } from "../rooms.ts";

/**
 * Everyone connected to the service: rooms and their two sides, and each user's presence sockets. One
 * process holds them all in memory; several share them through Redis. Routes and contact calls see
 * only this.
 */
export interface Population {
  /** Decides on a signalling upgrade before it happens, wherever the room lives. */
  admit(code: string, knock: Knock): Promise<Admission>;
  /** Takes an upgraded signalling socket into its room. */
  attach(ws: WebSocket, code: string, knock: Knock): void;
  attachPresence(ws: WebSocket, userHash: string): void;
  /** Sends to every presence socket of the user, on any process; resolves to more than 0 when one was reached. */
  sendPresence(userHash: string, message: PresenceMessage): Promise<number>;
  /**
   * Opens a six-digit room no one uses, kept for the callee of a contact call, with its host seat kept
   * for the caller; "" when none was found.
   */
  openForContactCall(calleeHash: string, callerHash: string): Promise<string>;
  dropReservation(code: string): Promise<void>;
  /** The callee declined into the room; false when the room no longer waits for an answer. */
  decline(code: string): Promise<boolean>;
  /** The ring ran out: the caller hears "no-answer" and the room takes nobody else. */
  unanswered(code: string): Promise<void>;
  /** Time the rooms open right now have been open, on every process. */
  liveRoomMs(): Promise<number>;
  /** Ring time-outs: due once, on one process, even if the process that set one is gone. */
  rings: RingClock;
  /** Sockets first, with "going away"; then what is shared. */
  close(): Promise<void>;
}

export interface RingClock {
  start(code: string, ms: number): Promise<void>;
  stop(code: string): Promise<void>;
  /** Called once per time-out that falls due. */
  onDue(handler: (code: string) => void): void;
  close(): void;
}

/** How many codes a contact call tries before it gives up on finding a free room. */
export const ROOM_CODE_TRIES = 50;

/** Timers of this process. */
export class LocalRings implements RingClock {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private handler: (code: string) => void = () => {};

  async start(code: string, ms: number): Promise<void> {
    await this.stop(code);
    const timer = setTimeout(() => {
      this.timers.delete(code);
      this.handler(code);
    }, ms);
    timer.unref();
    this.timers.set(code, timer);
  }

  async stop(code: string): Promise<void> {
    clearTimeout(this.timers.get(code));
    this.timers.delete(code);
  }

  has(code: string): boolean {
    return this.timers.has(code);
  }

  onDue(handler: (code: string) => void): void {
    this.handler = handler;
  }

  close(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}

/** The whole population in this process's memory: the default. */
export class LocalPopulation implements Population {
  readonly rings = new LocalRings();

  constructor(
    private readonly rooms: RoomHub,
    private readonly presence: PresenceHub,
  ) {}

  async admit(code: string, knock: Knock): Promise<Admission> {
    return this.rooms.admit(code, knock);
  }

  attach(ws: WebSocket, code: string, knock: Knock): void {
    this.rooms.attach(ws, code, knock);
  }

  attachPresence(ws: WebSocket, userHash: string): void {
    this.presence.attach(ws, userHash);
  }

  async sendPresence(userHash: string, message: PresenceMessage): Promise<number> {
    return this.presence.send(userHash, message);
  }

  async openForContactCall(calleeHash: string, callerHash: string): Promise<string> {
    for (let i = 0; i < ROOM_CODE_TRIES; i++) {
      const code = roomCodeCandidate();
      if (this.rooms.has(code) || this.rings.has(code)) continue;
      this.rooms.openForContactCall(code, calleeHash, callerHash);
      return code;
    }
    return "";
  }

  async dropReservation(code: string): Promise<void> {
    this.rooms.dropReservation(code);
  }

  async decline(code: string): Promise<boolean> {
    return this.rooms.decline(code);
  }

  async unanswered(code: string): Promise<void> {
    this.rooms.unanswered(code);
  }

  async liveRoomMs(): Promise<number> {
    return this.rooms.liveRoomMs();
  }

  async close(): Promise<void> {
    this.rings.close();
    this.rooms.close();
    this.presence.close();
  }
}
