import type { WebSocket } from "ws";
import { unhandled } from "../../src/protocol/guards.ts";
import { isClientSignal, NO_ANSWER_REASON, type Role, type ServerSignal } from "../../src/protocol/signaling.ts";
import type { ServerConfig } from "./config.ts";
import {
  dropSocket,
  frameLimit,
  Heartbeat,
  isCleanClose,
  MessageRate,
  sendBounded,
  sendJson,
  TOO_MANY_MESSAGES_CLOSE,
} from "./heartbeat.ts";
import { sameDigest } from "./ids.ts";

export type RoomTimings = Pick<
  ServerConfig,
  | "pingIntervalMs"
  | "peerGraceMs"
  | "reloadGraceMs"
  | "ringReloadGraceMs"
  | "maxCallMs"
  | "presenceCheckLeadMs"
  | "presenceConfirmMs"
  | "ringTimeoutMs"
  | "socketBufferBytes"
  | "socketMessagesPerSecond"
  | "socketBytesPerSecond"
>;

/** The close code a browser sends when its page goes away: a reload, a tab closed, a navigation. */
const GOING_AWAY = 1001;

/** Who is knocking: an explicit client id when the client passes one, else its address. */
export interface Knock {
  role: Role;
  clientId: string | null;
  address: string;
  /**
   * Digest of the token a side adds to its join: a contact call's room is kept for its callee, and its
   * host seat for its caller.
   */
  userHash: string | null;
}

/**
 * Why a knock was refused. The refusals are told apart here and in tests only: a stranger sees one and
 * the same answer, so that a knock tells nothing about which codes are live.
 */
export type Refusal = "no-room" | "full" | "has-host" | "reserved" | "closing";

export type Admission = { ok: true; kind: "new" | "resume" | "replace" | "ask" } | { ok: false; refusal: Refusal };

interface Side {
  ws: WebSocket | null;
  clientId: string | null;
  address: string;
  graceTimer: NodeJS.Timeout | null;
  rate: MessageRate;
}

/**
 * What a room keeps across a restart of the server: who its two sides were, when the call began, and for
 * a contact call whose its two seats are, and until when a call not answered yet may be.
 */
export interface SavedRoom {
  code: string;
  hostClient: string | null;
  guestClient: string | null;
  openedAt: number;
  metAt: number | null;
  calleeHash: string | null;
  reservedUntil: number | null;
  /** The callee declined before the caller's socket came: the caller hears it when it does. */
  declinedPending: boolean;
  /** Nobody answered before the caller's socket came back: the caller hears it when it does. */
  unansweredPending?: boolean;
  /** A contact call's caller, whose alone the host seat is. */
  callerHash: string | null;
}

/**
 * Where rooms are written down, so that after a restart (a crash included) each returning side finds its
 * place whatever order the two come back in, as after a drop of its own socket.
 */
export interface RoomStore {
  save(room: SavedRoom): void;
  remove(code: string): void;
  /** Every room saved, and forgets them: what is not taken back within the grace period is gone. */
  takeAll(): Promise<SavedRoom[]>;
}

interface ContactReservation {
  calleeHash: string;
  until: number;
  timer: NodeJS.Timeout;
}

interface Room {
  code: string;
  host: Side | null;
  guest: Side | null;
  /** A different guest waiting for the host's answer to "join-request". */
  waiting: Side | null;
  /** Once a guest was in, a different one must be let in by the host. */
  hadGuest: boolean;
  contact: ContactReservation | null;
  /** Opened for a contact call: the callee may decline into it. */
  forContact: boolean;
  /** A contact call's caller: no one else may take the host seat, before its socket comes or after. */
  callerHash: string | null;
  /** A contact call's callee: no one else may take the guest seat, before the answer or after it. */
  calleeHash: string | null;
  declinedPending: boolean;
  /** The ring ran out unanswered: closed to every guest, kept only to tell the caller's returning socket. */
  unansweredPending: boolean;
  openedAt: number;
  metAt: number | null;
  /** The present host and guest have been told of each other ("peer-joined"). */
  introduced: boolean;
  confirmed: boolean;
  timers: NodeJS.Timeout[];
}

export interface RoomEvents {
  /** A guest came into a room opened for a contact call: the callee's other devices stop ringing. */
  onContactCallAnswered?(code: string, calleeHash: string): void;
  /** The caller left a contact call's room before anyone answered: the callee's devices stop ringing. */
  onContactCallAbandoned?(code: string): void;
  /** Time a room was open, for the month's signalling minutes. */
  onRoomTime?(ms: number): void;
  /** The room is gone for good (not set aside by a shutdown). */
  onRoomDeleted?(code: string): void;
  /** A frame was passed on to the other side. */
  onRelayed?(): void;
}

/** A refused knock that got as far as the upgrade. */
export const REFUSED_CLOSE = 4404;

function sameClient(side: Side, knock: Knock): boolean {
  if (side.clientId || knock.clientId) return side.clientId === knock.clientId;
  return side.address === knock.address;
}

/** Rooms of one host and one guest, relaying signalling between them. */
export class RoomHub {
  private readonly rooms = new Map<string, Room>();
  private readonly heartbeat: Heartbeat;
  private closed = false;

  constructor(
    private readonly timings: RoomTimings,
    private readonly events: RoomEvents = {},
    private readonly now: () => number = Date.now,
    private readonly store: RoomStore | null = null,
  ) {
    this.heartbeat = new Heartbeat(timings.pingIntervalMs);
  }

  private rate(): MessageRate {
    return new MessageRate(this.timings.socketMessagesPerSecond, this.timings.socketBytesPerSecond);
  }

  /** Takes back the rooms written down before a restart; run once, before the first socket arrives. */
  async restoreSaved(): Promise<void> {
    if (this.store) for (const saved of await this.store.takeAll()) this.restore(saved);
  }

  get roomCount(): number {
    return this.rooms.size;
  }

  has(code: string): boolean {
    return this.rooms.has(code);
  }

  /** Time rooms open right now have been open, not yet counted. */
  liveRoomMs(): number {
    let total = 0;
    for (const room of this.rooms.values()) total += this.now() - room.openedAt;
    return total;
  }

  /** Decides on an upgrade before it happens, so a refused socket never opens. */
  admit(code: string, knock: Knock): Admission {
    if (this.closed) return { ok: false, refusal: "closing" };
    const room = this.rooms.get(code);
    if (knock.role === "host") {
      // refused as any knock on a seat that is taken: a stranger learns nothing of whose room it is
      if (room?.callerHash && !sameDigest(knock.userHash, room.callerHash)) return { ok: false, refusal: "has-host" };
      const host = room?.host;
      if (!host) return { ok: true, kind: "new" };
      if (host.ws === null) {
        return sameClient(host, knock) ? { ok: true, kind: "resume" } : { ok: false, refusal: "has-host" };
      }
      return knock.clientId && host.clientId === knock.clientId
        ? { ok: true, kind: "replace" }
        : { ok: false, refusal: "has-host" };
    }
    if (!room || (!room.host && !room.contact && !room.guest)) return { ok: false, refusal: "no-room" };
    if (room.unansweredPending) return { ok: false, refusal: "no-room" };
    // a stranger who learnt the callee's client id cannot take its seat, nor close its socket
    if (room.calleeHash && !sameDigest(knock.userHash, room.calleeHash)) {
      return { ok: false, refusal: room.contact ? "reserved" : "full" };
    }
    const guest = room.guest;
    if (guest) {
      if (guest.ws === null && sameClient(guest, knock)) return { ok: true, kind: "resume" };
      if (guest.ws !== null && knock.clientId && guest.clientId === knock.clientId)
        return { ok: true, kind: "replace" };
      if (guest.ws !== null) return { ok: false, refusal: "full" };
    }
    if (!room.host && !room.contact) return { ok: false, refusal: "no-room" };
    // a ringing contact call is its callee's to answer; anyone else waits for the answer or the ring's end
    if (room.contact && knock.userHash !== room.contact.calleeHash) return { ok: false, refusal: "reserved" };
    if (!room.hadGuest) return { ok: true, kind: "new" };
    // A different guest after the first: only a connected host can let it in, one at a time.
    if (!room.host?.ws || room.waiting) return { ok: false, refusal: "full" };
    return { ok: true, kind: "ask" };
  }

  /** Takes an upgraded socket; decides again, since the room may have changed during the upgrade. */
  attach(ws: WebSocket, code: string, knock: Knock): void {
    const admission = this.admit(code, knock);
    if (!admission.ok) {
      ws.close(REFUSED_CLOSE, "room not available");
      return;
    }
    this.heartbeat.track(ws);
    const room = this.rooms.get(code) ?? this.createRoom(code);
    const side: Side = {
      ws,
      clientId: knock.clientId,
      address: knock.address,
      graceTimer: null,
      rate: this.rate(),
    };

    if (knock.role === "host") {
      const previous = room.host;
      if (previous) this.retire(previous);
      room.host = side;
      ws.on("message", (data, isBinary) => this.onMessage(room, "host", side, data.toString(), isBinary));
      ws.on("close", (closeCode) => this.onClose(room, "host", side, closeCode));
      if (admission.kind === "new") room.introduced = false;
      // written down before the side hears it is in, so a crash right after cannot forget it
      this.save(room);
      sendJson(ws, this.ready(room, "host"));
      if (room.declinedPending) {
        // heard before it is forgotten: a crash in between tells it twice rather than never
        sendJson(ws, { type: "call-declined" } satisfies ServerSignal);
        room.declinedPending = false;
        this.save(room);
        this.dropReservation(code);
      }
      if (room.unansweredPending) {
        this.end(room, NO_ANSWER_REASON);
        return;
      }
      this.introduceIfDue(room);
      return;
    }

    ws.on("message", (data, isBinary) => this.onMessage(room, "guest", side, data.toString(), isBinary));
    ws.on("close", (closeCode) => this.onClose(room, "guest", side, closeCode));
    if (admission.kind === "ask") {
      room.waiting = side;
      sendJson(ws, { type: "ready", peerPresent: true } satisfies ServerSignal);
      if (room.host?.ws) sendJson(room.host.ws, { type: "join-request" } satisfies ServerSignal);
      return;
    }
    if (room.guest) this.retire(room.guest);
    this.admitGuest(room, side, admission.kind === "new");
  }

  /**
   * Reserves a fresh room for a contact call: its callee may join before the caller's socket is up, and
   * only the caller may be its host.
   */
  openForContactCall(code: string, calleeHash: string, callerHash: string): void {
    const room = this.rooms.get(code) ?? this.createRoom(code);
    room.callerHash = callerHash;
    room.calleeHash = calleeHash;
    this.reserve(room, calleeHash, this.now() + this.timings.ringTimeoutMs + this.timings.peerGraceMs);
    this.save(room);
  }

  private reserve(room: Room, calleeHash: string, until: number): void {
    if (room.contact) clearTimeout(room.contact.timer);
    const timer = setTimeout(() => this.dropReservation(room.code, true), until - this.now());
    timer.unref();
    room.contact = { calleeHash, until, timer };
    room.forContact = true;
  }

  /**
   * The caller withdrew the call: nobody may join as its guest any more unless the host is still there.
   * A decline that the caller's socket has not heard yet keeps the room until that socket comes, or until
   * the reservation's own time is up (`force`): without the room the caller would wait on a dead ring.
   */
  dropReservation(code: string, force = false): void {
    const room = this.rooms.get(code);
    if (!room?.contact) return;
    if (room.declinedPending && !force) return;
    clearTimeout(room.contact.timer);
    room.contact = null;
    this.deleteIfEmpty(room);
    this.save(room);
  }

  /**
   * The callee declined: tell the caller's side, now or when its socket arrives. Only before anyone
   * answered into the room, so a late decline from another device never ends a call that runs.
   */
  decline(code: string): boolean {
    const room = this.rooms.get(code);
    if (!room?.forContact || room.hadGuest) return false;
    // a caller's socket that is already closing (its page reloads) cannot hear it: it waits for the next one
    const told = room.host?.ws ? sendJson(room.host.ws, { type: "call-declined" } satisfies ServerSignal) : false;
    if (!told) {
      room.declinedPending = true;
      this.save(room);
    }
    return true;
  }

  /**
   * The ring ran out with nobody answering: the caller hears "no-answer" now, or when its socket comes
   * back, and nobody else may join meanwhile. False when someone answered, or the room is not a call's.
   */
  unanswered(code: string): boolean {
    const room = this.rooms.get(code);
    if (!room?.forContact || room.hadGuest) return false;
    if (room.contact) clearTimeout(room.contact.timer);
    room.contact = null;
    if (room.host?.ws) {
      this.end(room, NO_ANSWER_REASON);
      return true;
    }
    this.keepUnanswered(room);
    this.save(room);
    return true;
  }

  /** Kept for as long as a dropped side is waited for; a caller back later finds no room at all. */
  private keepUnanswered(room: Room): void {
    room.unansweredPending = true;
    this.later(room, this.timings.peerGraceMs, () => this.deleteRoom(room));
  }

  /** Sockets close with "going away"; the saved rooms stay, for the sides to find after the restart. */
  close(): void {
    this.closed = true;
    this.heartbeat.close();
    for (const room of [...this.rooms.values()]) {
      for (const side of [room.host, room.guest, room.waiting]) if (side) this.retire(side, 1001);
      this.deleteRoom(room, false);
    }
  }

  /** A room saved before a restart, with both its sides away as after a drop: each has the grace period to return. */
  restore(saved: SavedRoom): void {
    const t = this.now();
    if (saved.metAt !== null && t - saved.metAt >= this.timings.maxCallMs) {
      this.store?.remove(saved.code);
      return;
    }
    // a record written before reservations were kept has neither field
    const reservedUntil = saved.reservedUntil ?? 0;
    const reserved = saved.calleeHash && reservedUntil > t ? saved.calleeHash : null;
    if (!saved.hostClient && !saved.guestClient && !reserved && saved.unansweredPending !== true) return;
    const room = this.createRoom(saved.code);
    room.openedAt = t;
    room.metAt = saved.metAt;
    room.introduced = saved.metAt !== null;
    room.hadGuest = saved.guestClient !== null;
    // a record written before declines were kept has no such field
    room.declinedPending = saved.declinedPending === true;
    if (saved.unansweredPending === true) this.keepUnanswered(room);
    // nor a caller, before host seats were kept for theirs
    room.callerHash = saved.callerHash ?? null;
    // the callee is kept after the answer too, its reservation's time aside
    room.calleeHash = saved.calleeHash ?? null;
    if (room.callerHash) room.forContact = true;
    const away = (role: Role, clientId: string): Side => {
      const side: Side = {
        ws: null,
        clientId,
        address: "",
        graceTimer: null,
        rate: this.rate(),
      };
      side.graceTimer = setTimeout(() => this.leave(room, role, side), this.timings.peerGraceMs);
      side.graceTimer.unref();
      return side;
    };
    room.host = saved.hostClient ? away("host", saved.hostClient) : null;
    room.guest = saved.guestClient ? away("guest", saved.guestClient) : null;
    if (saved.metAt !== null) this.startCallClock(room, t - saved.metAt);
    // the callee keeps the time left of the ring, no more
    if (reserved) this.reserve(room, reserved, reservedUntil);
    this.save(room);
  }

  /** Writes down the room's sides; only sides that named themselves can be recognised after a restart. */
  private save(room: Room): void {
    if (!this.store || this.closed || this.rooms.get(room.code) !== room) return;
    const hostClient = room.host?.clientId ?? null;
    const guestClient = room.guest?.clientId ?? null;
    if (!hostClient && !guestClient && !room.contact && !room.unansweredPending) {
      this.store.remove(room.code);
      return;
    }
    this.store.save({
      code: room.code,
      hostClient,
      guestClient,
      openedAt: room.openedAt,
      metAt: room.metAt,
      calleeHash: room.calleeHash ?? room.contact?.calleeHash ?? null,
      reservedUntil: room.contact?.until ?? null,
      declinedPending: room.declinedPending,
      unansweredPending: room.unansweredPending,
      callerHash: room.callerHash,
    });
  }

  private createRoom(code: string): Room {
    const room: Room = {
      code,
      host: null,
      guest: null,
      waiting: null,
      hadGuest: false,
      contact: null,
      forContact: false,
      callerHash: null,
      calleeHash: null,
      declinedPending: false,
      unansweredPending: false,
      openedAt: this.now(),
      metAt: null,
      introduced: false,
      confirmed: false,
      timers: [],
    };
    this.rooms.set(code, room);
    return room;
  }

  private ready(room: Room, role: Role): ServerSignal {
    const other = role === "host" ? room.guest : room.host;
    return { type: "ready", peerPresent: Boolean(other) };
  }

  private admitGuest(room: Room, side: Side, fresh: boolean): void {
    room.guest = side;
    room.hadGuest = true;
    if (room.contact && fresh) {
      const { calleeHash } = room.contact;
      clearTimeout(room.contact.timer);
      room.contact = null;
      this.events.onContactCallAnswered?.(room.code, calleeHash);
    }
    if (fresh) room.introduced = false;
    // written down before either side hears of the other, so a crash right after cannot forget the guest
    this.save(room);
    if (side.ws) sendJson(side.ws, this.ready(room, "guest"));
    this.introduceIfDue(room);
  }

  /** A side coming back from a drop is not introduced again, unless its partner changed meanwhile. */
  private introduceIfDue(room: Room): void {
    if (!room.introduced && room.host?.ws && room.guest?.ws) this.meet(room);
  }

  /** The pair is complete: both sides hear it, and the call's clock starts the first time. */
  private meet(room: Room): void {
    room.introduced = true;
    if (room.metAt === null) {
      room.metAt = this.now();
      this.startCallClock(room, 0);
      this.save(room);
    }
    for (const side of [room.host, room.guest]) if (side?.ws) sendJson(side.ws, { type: "peer-joined" });
  }

  /** The presence check and the call's end, for a call that has run `elapsed` ms already. */
  private startCallClock(room: Room, elapsed: number): void {
    const { maxCallMs, presenceCheckLeadMs, presenceConfirmMs } = this.timings;
    const checkAt = maxCallMs - presenceCheckLeadMs - elapsed;
    if (checkAt > 0) {
      this.later(room, checkAt, () => {
        room.confirmed = false;
        this.broadcast(room, { type: "presence-check" });
        if (presenceConfirmMs < presenceCheckLeadMs) {
          this.later(room, presenceConfirmMs, () => {
            if (!room.confirmed) this.end(room, "no-response");
          });
        }
      });
    }
    this.later(room, Math.max(0, maxCallMs - elapsed), () => this.end(room, "max-duration"));
  }

  private later(room: Room, ms: number, fn: () => void): void {
    const timer = setTimeout(fn, ms);
    timer.unref();
    room.timers.push(timer);
  }

  private broadcast(room: Room, message: ServerSignal): void {
    for (const side of [room.host, room.guest]) if (side?.ws) sendJson(side.ws, message);
  }

  private end(room: Room, reason: string): void {
    this.broadcast(room, { type: "call-ended", reason });
    for (const side of [room.host, room.guest, room.waiting]) if (side) this.retire(side, 1000);
    this.deleteRoom(room);
  }

  private onMessage(room: Room, role: Role, side: Side, text: string, isBinary: boolean): void {
    if (side.ws === null) return;
    const size = Buffer.byteLength(text);
    if (!side.rate.take(this.now(), size)) {
      dropSocket(side.ws, TOO_MANY_MESSAGES_CLOSE, "too many messages");
      return;
    }
    if (isBinary || room.waiting === side) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isClientSignal(message)) return;
    // larger than its kind may be: dropped like any frame that is not a signal, and counted in the bytes
    if (size > frameLimit(message.type)) return;
    switch (message.type) {
      case "offer":
      case "answer":
      case "ice-candidate":
      case "restart-ice": {
        const other = role === "host" ? room.guest : room.host;
        if (other) this.relay(other, text);
        return;
      }
      case "presence-ok":
        room.confirmed = true;
        return;
      case "ping":
        sendJson(side.ws, { type: "pong" } satisfies ServerSignal);
        return;
      case "accept-join":
      case "reject-join": {
        const waiting = room.waiting;
        if (role !== "host" || !waiting?.ws) return;
        room.waiting = null;
        if (message.type === "reject-join") {
          sendJson(waiting.ws, { type: "join-rejected" } satisfies ServerSignal);
          this.retire(waiting, 1000);
          return;
        }
        if (room.guest) this.retire(room.guest);
        this.admitGuest(room, waiting, true);
        return;
      }
      default:
        unhandled(message);
    }
  }

  private onClose(room: Room, role: Role, side: Side, code: number): void {
    if (side.ws === null) return; // retired by us: already accounted for
    side.ws = null;
    if (room.waiting === side) {
      room.waiting = null;
      this.deleteIfEmpty(room);
      return;
    }
    if (this.rooms.get(room.code) !== room) return;
    // a page that went away may be reloading: it keeps its place briefly, and a closed tab ends the call soon
    const ringing = role === "host" && room.contact !== null && room.guest === null;
    const clean = isCleanClose(code) && code !== GOING_AWAY;
    // a caller who hangs up cancels the ring by itself; a page that closes its socket on its way to a
    // reload still comes back, so a ringing caller's clean close keeps its place for the reload grace
    if (clean && !ringing) {
      this.leave(room, role, side);
      return;
    }
    let grace = this.timings.peerGraceMs;
    if (code === GOING_AWAY) grace = ringing ? this.timings.ringReloadGraceMs : this.timings.reloadGraceMs;
    else if (clean) grace = this.timings.reloadGraceMs;
    side.graceTimer = setTimeout(() => this.leave(room, role, side), grace);
    side.graceTimer.unref();
  }

  /**
   * Passes a frame on as received, byte for byte. A reader that lags past the bound is dropped rather than
   * buffered for without end; it comes back like any side whose socket dropped.
   */
  private relay(to: Side, text: string): void {
    if (to.ws && sendBounded(to.ws, text, this.timings.socketBufferBytes)) this.events.onRelayed?.();
  }

  /** The side really left: its place is freed and the other side hears "peer-left". */
  private leave(room: Room, role: Role, side: Side): void {
    if (side.graceTimer) clearTimeout(side.graceTimer);
    side.graceTimer = null;
    if ((role === "host" ? room.host : room.guest) !== side) return;
    if (role === "host") {
      room.host = null;
      if (room.waiting) this.retire(room.waiting, 1000);
      room.waiting = null;
      // a caller who hung up before anyone answered takes the room, and the ring, with them
      if (room.contact) {
        clearTimeout(room.contact.timer);
        room.contact = null;
        this.events.onContactCallAbandoned?.(room.code);
      }
    } else {
      room.guest = null;
    }
    const other = role === "host" ? room.guest : room.host;
    if (other?.ws) sendJson(other.ws, { type: "peer-left" } satisfies ServerSignal);
    this.save(room);
    this.deleteIfEmpty(room);
  }

  /** Ends a side's socket without it counting as leaving (it was replaced, or the room is over). */
  private retire(side: Side, closeCode = 4001): void {
    if (side.graceTimer) clearTimeout(side.graceTimer);
    side.graceTimer = null;
    const ws = side.ws;
    side.ws = null;
    if (ws && ws.readyState !== ws.CLOSED) ws.close(closeCode);
  }

  private deleteIfEmpty(room: Room): void {
    if (room.host || room.guest || room.waiting || room.contact || room.unansweredPending) return;
    this.deleteRoom(room);
  }

  private deleteRoom(room: Room, forget = true): void {
    if (this.rooms.get(room.code) !== room) return;
    this.rooms.delete(room.code);
    if (forget) {
      this.store?.remove(room.code);
      this.events.onRoomDeleted?.(room.code);
    }
    for (const timer of room.timers) clearTimeout(timer);
    if (room.contact) clearTimeout(room.contact.timer);
    for (const side of [room.host, room.guest]) if (side?.graceTimer) clearTimeout(side.graceTimer);
    this.events.onRoomTime?.(this.now() - room.openedAt);
  }
}
