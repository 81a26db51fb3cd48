import { Redis } from "ioredis";
import type { WebSocket } from "ws";
import { unhandled } from "../../../src/protocol/guards.ts";
import { isPresenceMessage, type PresenceMessage } from "../../../src/protocol/presence.ts";
import { dropSocket, Heartbeat, MessageRate, sendBounded, TOO_MANY_MESSAGES_CLOSE } from "../heartbeat.ts";
import { randomId, roomCodeCandidate } from "../ids.ts";
import type { PresenceHub } from "../presence.ts";
import type { Admission, Knock, RoomHub, RoomStore, RoomTimings, SavedRoom } from "../rooms.ts";
import { frameItem, jsonItem, parseInbox } from "./inbox.ts";
import { type Note, parseNote, type RoomOp } from "./notes.ts";
import { type Population, type RingClock, ROOM_CODE_TRIES } from "./population.ts";
import { RelayedSocket } from "./relayedSocket.ts";

/** A process that has not renewed its mark for this long is taken for dead, and its rooms for anyone's. */
export const LIVE_MS = 3000;
const BEAT_MS = 1000;
const RING_POLL_MS = 250;
/** A request to another process that gets no answer in this time goes unanswered. */
const REQUEST_MS = 3000;

const K = {
  live: (proc: string) => `zemora:live:${proc}`,
  home: (code: string) => `zemora:home:${code}`,
  saved: (code: string) => `zemora:room:${code}`,
  inbox: (proc: string) => `zemora:proc:${proc}`,
  user: (hash: string) => `zemora:user:${hash}`,
  rings: "zemora:rings",
  roomMs: "zemora:room-ms",
};
const USER_PREFIX = K.user("");
/** What every live mark's key starts with. */
export const LIVE_PREFIX = K.live("");

/** Takes a room's home when it has none, or when the one it has was seen dead; gives the home it has now. */
const CLAIM = `
local current = redis.call('GET', KEYS[1])
if current == false or current == ARGV[2] then
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[3])
  return ARGV[1]
end
return current`;

/** Lets go of a room's home only while it is still this process's. */
const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

interface EdgeSocket {
  ws: WebSocket;
  home: string;
}

export interface RedisSettings extends RoomTimings {
  socketBufferBytes: number;
}

/** Two connections to one Redis: one for commands, one that only listens. */
export async function connectRedis(url: string): Promise<{ command: Redis; listener: Redis }> {
  return { command: await openRedis(url), listener: await openRedis(url) };
}

/** One connection, reconnecting on its own; commands that fail meanwhile fail their callers. */
export async function openRedis(url: string): Promise<Redis> {
  const client = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2, enableOfflineQueue: true });
  client.on("error", () => {});
  await client.connect();
  return client;
}

/**
 * Rooms written down in Redis while they last, so that any process can take one over when the
 * process it lived on is gone; each is claimed with its home, not all at start.
 */
export function redisRoomStore(redis: Redis, ttlMs: number, warn: (m: string, d: Record<string, unknown>) => void) {
  const failed = (err: unknown) => warn("room not written down", { error: String(err) });
  return {
    save(room: SavedRoom) {
      redis.set(K.saved(room.code), JSON.stringify(room), "PX", ttlMs).catch(failed);
    },
    remove(code: string) {
      redis.del(K.saved(code)).catch(failed);
    },
    async takeAll() {
      return [];
    },
    async take(code: string): Promise<SavedRoom | null> {
      const text = await redis.getdel(K.saved(code));
      return text ? (JSON.parse(text) as SavedRoom) : null;
    },
  } satisfies RoomStore & { take(code: string): Promise<SavedRoom | null> };
}

/** Ring time-outs in one sorted set: whichever process removes a due one first ends that ring. */
class RedisRings implements RingClock {
  private handler: (code: string) => void = () => {};
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly redis: Redis,
    private readonly warn: (m: string, d: Record<string, unknown>) => void,
  ) {}

  async start(code: string, ms: number): Promise<void> {
    await this.redis.zadd(K.rings, Date.now() + ms, code);
  }

  async stop(code: string): Promise<void> {
    await this.redis.zrem(K.rings, code);
  }

  /** Reading starts with the handler: a due ring taken before anyone can end it would be lost to all. */
  onDue(handler: (code: string) => void): void {
    this.handler = handler;
    if (this.timer || this.closed) return;
    this.timer = setInterval(() => {
      this.poll().catch((err: unknown) => this.warn("ring time-outs not read", { error: String(err) }));
    }, RING_POLL_MS);
    this.timer.unref();
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
  }

  private async poll(): Promise<void> {
    const due = await this.redis.zrangebyscore(K.rings, 0, Date.now(), "LIMIT", 0, 100);
    for (const code of due) if ((await this.redis.zrem(K.rings, code)) === 1) this.handler(code);
  }
}

/**
 * The population shared by several processes through Redis. Each room lives on one process, its home,
 * which runs it exactly as a lone process would; a side whose socket reached another process is
 * relayed to the home through their inboxes. Every process marks itself live every second; a room
 * whose home stops doing so is taken over, from what Redis holds of it, by the first process a side
 * of it reaches. Presence goes out on one channel per user, heard by each process that holds a socket
 * of that user.
 */
export class RedisPopulation implements Population {
  readonly id = randomId("p_");
  readonly rings: RedisRings;
  private readonly relayed = new Map<string, RelayedSocket>();
  private readonly edges = new Map<string, EdgeSocket>();
  private readonly waiting = new Map<string, { resolve(value: unknown): void; timer: NodeJS.Timeout }>();
  private readonly presenceCount = new Map<string, number>();
  /** Where the last admission of a knock was decided, for its upgrade a moment later, and when. */
  private readonly admittedAt = new Map<string, { home: string; at: number }>();
  /** Inbox items for each process, published together once this turn of the event loop is over. */
  private readonly outbox = new Map<string, string[]>();
  private readonly edgeBeat: Heartbeat;
  private readonly beat: NodeJS.Timeout;
  private closing = false;

  constructor(
    private readonly redis: { command: Redis; listener: Redis },
    private readonly rooms: RoomHub,
    private readonly presence: PresenceHub,
    private readonly roomStore: ReturnType<typeof redisRoomStore>,
    private readonly settings: RedisSettings,
    private readonly warn: (message: string, detail: Record<string, unknown>) => void,
  ) {
    this.rings = new RedisRings(redis.command, warn);
    this.edgeBeat = new Heartbeat(settings.pingIntervalMs);
    this.beat = setInterval(() => {
      this.tick().catch((err: unknown) => warn("population beat failed", { error: String(err) }));
    }, BEAT_MS);
    this.beat.unref();
    redis.listener.on("message", (channel: string, text: string) => this.heard(channel, text));
  }

  /** Marks this process live and starts listening on its inbox. */
  async start(): Promise<void> {
    await this.redis.command.set(K.live(this.id), "1", "PX", LIVE_MS);
    await this.redis.listener.subscribe(K.inbox(this.id));
  }

  private get homeTtlMs(): number {
    const t = this.settings;
    return t.maxCallMs + 2 * t.peerGraceMs + t.ringTimeoutMs;
  }

  async admit(code: string, knock: Knock): Promise<Admission> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const home = await this.homeFor(code, knock);
      if (home === this.id || home === null) {
        const admission = this.rooms.admit(code, knock);
        if (admission.ok) this.admittedAt.set(knockKey(code, knock), { home: this.id, at: Date.now() });
        return admission;
      }
      const admission = (await this.request(home, { t: "admit", r: "", from: this.id, code, knock })) as
        | Admission
        | undefined;
      if (admission) {
        if (admission.ok) this.admittedAt.set(knockKey(code, knock), { home, at: Date.now() });
        return admission;
      }
      // no answer: the home died under us; the next round takes the room over
    }
    return { ok: false, refusal: "no-room" };
  }

  attach(ws: WebSocket, code: string, knock: Knock): void {
    const key = knockKey(code, knock);
    const home = this.admittedAt.get(key)?.home ?? this.id;
    this.admittedAt.delete(key);
    if (home === this.id) {
      this.rooms.attach(ws, code, knock);
      return;
    }
    const s = randomId("s_");
    this.edges.set(s, { ws, home });
    this.edgeBeat.track(ws);
    this.tell(home, { t: "attach", from: this.id, s, code, knock });
    // counted here too, so a flood is stopped before it crosses to the room's process
    const rate = new MessageRate(this.settings.socketMessagesPerSecond, this.settings.socketBytesPerSecond);
    ws.on("message", (data: Buffer, isBinary) => {
      if (!rate.take(Date.now(), data.length)) {
        dropSocket(ws, TOO_MANY_MESSAGES_CLOSE, "too many messages");
        return;
      }
      if (!isBinary) this.tell(home, { t: "m", s, d: data.toString() });
    });
    ws.on("close", (closeCode) => {
      if (!this.edges.delete(s)) return;
      // a process that is going away drops its sockets; the room must not take that for leaving
      this.tell(home, { t: "c", s, code: this.closing ? 1006 : closeCode });
    });
  }

  attachPresence(ws: WebSocket, userHash: string): void {
    this.presence.attach(ws, userHash);
    const count = (this.presenceCount.get(userHash) ?? 0) + 1;
    this.presenceCount.set(userHash, count);
    if (count === 1) this.listen(K.user(userHash));
    ws.on("close", () => {
      const left = (this.presenceCount.get(userHash) ?? 1) - 1;
      if (left > 0) {
        this.presenceCount.set(userHash, left);
        return;
      }
      this.presenceCount.delete(userHash);
      if (!this.closing) {
        this.redis.listener.unsubscribe(K.user(userHash)).catch(() => {});
      }
    });
  }

  /** Resolves to how many processes hold a socket of the user: more than 0 when one could ring. */
  sendPresence(userHash: string, message: PresenceMessage): Promise<number> {
    return this.redis.command.publish(K.user(userHash), JSON.stringify(message));
  }

  async openForContactCall(calleeHash: string, callerHash: string): Promise<string> {
    for (let i = 0; i < ROOM_CODE_TRIES; i++) {
      const code = roomCodeCandidate();
      const taken = await this.redis.command.set(K.home(code), this.id, "PX", this.homeTtlMs, "NX");
      if (taken !== "OK" || this.rooms.has(code)) continue;
      this.rooms.openForContactCall(code, calleeHash, callerHash);
      return code;
    }
    return "";
  }

  async dropReservation(code: string): Promise<void> {
    await this.atHome(code, "drop");
  }

  async decline(code: string): Promise<boolean> {
    return (await this.atHome(code, "decline")) === true;
  }

  async unanswered(code: string): Promise<void> {
    await this.atHome(code, "unanswered");
  }

  /**
   * Runs a room operation on the room's home, wherever it lives. A home that gives no answer has died:
   * by then its mark has lapsed, and the second round takes the room over here.
   */
  private async atHome(code: string, op: RoomOp): Promise<unknown> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const home = await this.settledHome(code);
      if (home === null) return undefined;
      if (home === this.id) return this.runOp(op, code);
      const answer = await this.request(home, { t: "op", r: "", from: this.id, op, code });
      if (answer !== undefined) return answer;
    }
    return undefined;
  }

  private runOp(op: RoomOp, code: string): boolean | null {
    switch (op) {
      case "decline":
        return this.rooms.decline(code);
      case "unanswered":
        return this.rooms.unanswered(code);
      case "drop":
        this.rooms.dropReservation(code);
        return null;
      default: {
        const never: never = op;
        return never;
      }
    }
  }

  async liveRoomMs(): Promise<number> {
    const all = await this.redis.command.hgetall(K.roomMs);
    const t = Date.now();
    // this process's own figure fresh; the others' as they last gave it, while they are live
    let total = this.rooms.liveRoomMs();
    for (const [proc, value] of Object.entries(all)) {
      const [ms, at] = value.split(":").map(Number);
      if (proc !== this.id && t - at < LIVE_MS) total += ms;
    }
    return total;
  }

  /** Called by the room hub when a room of this process is gone for good. */
  roomDeleted(code: string): void {
    this.redis.command.eval(RELEASE, 1, K.home(code), this.id).catch(() => {});
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    clearInterval(this.beat);
    this.rings.close();
    this.edgeBeat.close();
    this.rooms.close();
    this.presence.close();
    for (const { ws } of this.edges.values()) ws.close(1001);
    for (const w of this.waiting.values()) clearTimeout(w.timer);
    this.flush();
    try {
      // the others see at once that this process is gone, and take its rooms over as their sides return
      await this.redis.command.multi().del(K.live(this.id)).hdel(K.roomMs, this.id).exec();
    } finally {
      this.redis.listener.disconnect();
      this.redis.command.disconnect();
    }
  }

  /** The live home of the room, claimed by this process when it has none and the knock may make one. */
  private async homeFor(code: string, knock: Knock): Promise<string | null> {
    const home = await this.redis.command.get(K.home(code));
    if (home === this.id) return home;
    if (home && (await this.isLive(home))) return home;
    // a guest's knock on a code nobody holds makes nothing: there is no room to join
    const saved = await this.redis.command.exists(K.saved(code));
    if (knock.role === "guest" && !saved) return null;
    return this.takeOver(code, home);
  }

  /**
   * The live home of a room that something is to be done to (a decline, a dropped reservation); a room
   * whose home died is taken over from its record first, as a side's knock would take it over, so what
   * is done is kept. Null when nobody holds the room.
   */
  private async settledHome(code: string): Promise<string | null> {
    const home = await this.redis.command.get(K.home(code));
    if (home === this.id) return home;
    if (home && (await this.isLive(home))) return home;
    if (!(await this.redis.command.exists(K.saved(code)))) return null;
    return this.takeOver(code, home);
  }

  /** Claims the room's home over the dead one seen (or none); the winner takes the room back from its record. */
  private async takeOver(code: string, seen: string | null): Promise<string> {
    const now = await this.redis.command.eval(CLAIM, 1, K.home(code), this.id, seen ?? "", this.homeTtlMs);
    if (now !== this.id) return String(now);
    const taken = await this.roomStore.take(code);
    if (taken && !this.rooms.has(code)) this.rooms.restore(taken);
    return this.id;
  }

  private async isLive(proc: string): Promise<boolean> {
    return (await this.redis.command.exists(K.live(proc))) === 1;
  }

  private tell(proc: string, note: Note): void {
    const item = note.t === "m" || note.t === "f" ? frameItem(note.t, note.s, note.d) : jsonItem(note);
    const queued = this.outbox.get(proc);
    if (queued) {
      queued.push(item);
      return;
    }
    if (this.outbox.size === 0) setImmediate(() => this.flush());
    this.outbox.set(proc, [item]);
  }

  /** One publish per process told anything, all of them in one write to Redis; order kept per process. */
  private flush(): void {
    if (this.outbox.size === 0) return;
    const pipeline = this.redis.command.pipeline();
    for (const [proc, items] of this.outbox) pipeline.publish(K.inbox(proc), items.join(""));
    this.outbox.clear();
    pipeline.exec().catch(() => {});
  }

  private request(proc: string, note: Extract<Note, { t: "admit" | "op" }>): Promise<unknown> {
    const r = randomId();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(r);
        resolve(undefined);
      }, REQUEST_MS);
      this.waiting.set(r, { resolve, timer });
      this.tell(proc, { ...note, r });
    });
  }

  private listen(channel: string): void {
    this.redis.listener.subscribe(channel).catch((err: unknown) => {
      this.warn("presence not shared", { error: String(err) });
    });
  }

  private heard(channel: string, text: string): void {
    if (channel.startsWith(USER_PREFIX)) {
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        return;
      }
      if (isPresenceMessage(message)) this.presence.send(channel.slice(USER_PREFIX.length), message);
      return;
    }
    for (const item of parseInbox(text) ?? []) {
      // a client's frame travels as it came; every other note is read by its one guard
      const note = "frame" in item ? ({ t: item.frame, s: item.s, d: item.d } as const) : parseNote(item.json);
      if (note) this.handle(note);
    }
  }

  private handle(note: Note): void {
    switch (note.t) {
      case "admit":
        this.tell(note.from, { t: "answer", r: note.r, value: this.rooms.admit(note.code, note.knock) });
        return;
      case "op":
        this.tell(note.from, { t: "answer", r: note.r, value: this.runOp(note.op, note.code) });
        return;
      case "answer": {
        const waiting = this.waiting.get(note.r);
        if (!waiting) return;
        clearTimeout(waiting.timer);
        this.waiting.delete(note.r);
        waiting.resolve(note.value);
        return;
      }
      case "attach": {
        const socket = new RelayedSocket(note.from, note.s, {
          frame: (edge, s, d) => this.tell(edge, { t: "f", s, d }),
          close: (edge, s, code, reason) => this.tell(edge, { t: "x", s, code, reason }),
        });
        this.relayed.set(note.s, socket);
        socket.on("close", () => this.relayed.delete(note.s));
        this.rooms.attach(socket.asSocket(), note.code, note.knock);
        return;
      }
      case "m":
        this.relayed.get(note.s)?.received(note.d);
        return;
      case "c":
        this.relayed.get(note.s)?.closed(note.code);
        return;
      case "f": {
        const edge = this.edges.get(note.s);
        if (edge) sendBounded(edge.ws, note.d, this.settings.socketBufferBytes);
        return;
      }
      case "x": {
        const edge = this.edges.get(note.s);
        if (!edge) return;
        this.edges.delete(note.s);
        if (note.code === 1006) edge.ws.terminate();
        else edge.ws.close(note.code, note.reason);
        return;
      }
      default:
        unhandled(note);
    }
  }

  /** Renews this process's mark and figures, and lets go of sockets whose other process is gone. */
  private async tick(): Promise<void> {
    // an admission whose upgrade never came
    const stale = Date.now() - 10 * BEAT_MS;
    for (const [key, { at }] of this.admittedAt) if (at < stale) this.admittedAt.delete(key);
    const cmd = this.redis.command;
    await cmd
      .multi()
      .set(K.live(this.id), "1", "PX", LIVE_MS)
      .hset(K.roomMs, this.id, `${Math.round(this.rooms.liveRoomMs())}:${Date.now()}`)
      .exec();
    const others = new Set<string>();
    for (const socket of this.relayed.values()) others.add(socket.edge);
    for (const edge of this.edges.values()) others.add(edge.home);
    if (others.size === 0) return;
    const list = [...others];
    const marks = await Promise.all(list.map((proc) => this.isLive(proc)));
    const dead = new Set(list.filter((_, i) => !marks[i]));
    if (dead.size === 0) return;
    // a side whose process died dropped, as far as its room can tell: the grace period runs for it
    for (const socket of [...this.relayed.values()]) if (dead.has(socket.edge)) socket.closed(1006);
    // a side whose room's process died reconnects, and finds its room taken over
    for (const [s, edge] of [...this.edges]) {
      if (!dead.has(edge.home)) continue;
      this.edges.delete(s);
      edge.ws.terminate();
    }
  }
}

function knockKey(code: string, knock: Knock): string {
  return `${code}\u0000${knock.role}\u0000${knock.clientId ?? knock.address}`;
}
