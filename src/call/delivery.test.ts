/*
 * Random step sequences drive an `Outbox` and an `Inbox` that are joined only by an array of
 * packets in `World`. Each send is recorded in `sent`, each payload the inbox hands on in `got`,
 * and the property tests compare the two lists per lane. `settle()` belongs after the random
 * steps, since it delivers what is still pending before the final comparison. Two further tests
 * call `Inbox` and `stampOf` directly with fixed stamps.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Inbox, LANES, type Lane, Outbox, type OutboxEntry, type Stamp, stampOf } from "./delivery.ts";

interface Packet {
  lane: Lane;
  stamp: Stamp;
  payload: string;
}

/** What a lossy, duplicating, reordering network and two sides that may reload can do, one step at a time. */
const step = fc.oneof(
  { weight: 4, arbitrary: fc.record({ op: fc.constant("send" as const), lane: fc.constantFrom(...LANES) }) },
  { weight: 4, arbitrary: fc.record({ op: fc.constant("deliver" as const), at: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant("duplicate" as const), at: fc.nat() }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant("lose" as const), at: fc.nat() }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant("ack" as const), lost: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant("resend" as const) }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant("reloadReceiver" as const) }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant("reloadSender" as const) }) },
);

type Step = typeof step extends fc.Arbitrary<infer T> ? T : never;

/** The two sides and the wire between them; a reload keeps what each side writes to its storage. */
class World {
  outbox: Outbox<string>;
  inbox = new Inbox<string>();
  wire: Packet[] = [];
  readonly sent: Record<Lane, string[]> = { c: [], w: [], f: [] };
  readonly got: Record<Lane, string[]> = { c: [], w: [], f: [] };

  constructor(private readonly max?: Record<Lane, number>) {
    this.outbox = new Outbox("sender-1", undefined, max);
  }

  /**
   * Stamps at the moment of sending, so a resent entry carries the current `lo` while an earlier
   * copy on the wire keeps its old one.
   */
  put(entry: OutboxEntry<string>): void {
    this.wire.push({ lane: entry.lane, stamp: this.outbox.stamp(entry), payload: entry.payload });
  }

  run(s: Step): void {
    // Folds any natural number onto the wire: with 3 packets, 7 picks index 1. An empty wire would
    // give NaN, so the length is checked before each use.
    const pick = (at: number) => at % this.wire.length;
    switch (s.op) {
      case "send": {
        // Numbered by the lane's send count ("c1", "c2"), so a payload is unique and its place in
        // `sent` can be found again.
        const payload = `${s.lane}${this.sent[s.lane].length + 1}`;
        this.sent[s.lane].push(payload);
        this.put(this.outbox.add(s.lane, payload).entry);
        return;
      }
      case "deliver": {
        if (this.wire.length === 0) return;
        // Taking a packet from any position is what reorders the traffic.
        const [packet] = this.wire.splice(pick(s.at), 1);
        this.got[packet.lane].push(...this.inbox.take(packet.lane, packet.stamp, packet.payload));
        return;
      }
      case "duplicate":
        if (this.wire.length > 0) this.wire.push(this.wire[pick(s.at)]);
        return;
      case "lose":
        if (this.wire.length > 0) this.wire.splice(pick(s.at), 1);
        return;
      case "ack": {
        const { st, ...acks } = this.inbox.acks();
        // Before anything has arrived the inbox's stream is null, so nothing is acknowledged. A
        // lost acknowledgement does no harm because the next one covers the same numbers.
        if (!s.lost && st === this.outbox.stream) this.outbox.ack(acks);
        return;
      }
      case "resend":
        this.resend();
        return;
      // Items held ahead of a gap were never acknowledged, as `acks()` counts only what was handed
      // on.
      case "reloadReceiver":
        // what was held ahead of a gap is lost; the numbering is what the page kept
        this.inbox = new Inbox(this.inbox.state());
        return;
      case "reloadSender": {
        const kept = LANES.flatMap((lane) => [...this.outbox.pending(lane)]);
        // Numbering must continue on the same stream: starting again at 1 would make new items
        // look like repeats. `restore()` also refuses any entry at or above the next number.
        const next = { c: this.outbox.nextSeq("c"), w: this.outbox.nextSeq("w"), f: this.outbox.nextSeq("f") };
        this.outbox = new Outbox(this.outbox.stream, next, this.max);
        for (const entry of kept) this.outbox.restore({ ...entry });
        return;
      }
      default:
        // Type check only: a step kind added above without a case here no longer compiles.
        s satisfies never;
    }
  }

  resend(): void {
    for (const lane of LANES) for (const entry of this.outbox.pending(lane)) this.put(entry);
  }

  /** The network heals: everything held goes again and arrives, until the sender holds nothing. */
  settle(): void {
    // The bound ends the loop even if acknowledgements never empty the outbox. Leftover packets
    // are read before the resent ones.
    for (let round = 0; round < 5 && LANES.some((l) => this.outbox.pending(l).length > 0); round++) {
      this.resend();
      for (const packet of this.wire.splice(0)) {
        this.got[packet.lane].push(...this.inbox.take(packet.lane, packet.stamp, packet.payload));
      }
      const { st, ...acks } = this.inbox.acks();
      if (st === this.outbox.stream) this.outbox.ack(acks);
    }
  }
}

describe("sequence and acknowledgement", () => {
  it("hands every item on exactly once and in order, through loss, repeats, reordering and reloads", () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 150 }), (steps) => {
        const world = new World();
        for (const s of steps) {
          world.run(s);
          // at every moment: nothing twice, nothing out of order
          for (const lane of LANES) expect(world.sent[lane].slice(0, world.got[lane].length)).toEqual(world.got[lane]);
        }
        world.settle();
        expect(world.got).toEqual(world.sent);
        for (const lane of LANES) expect(world.outbox.pending(lane)).toHaveLength(0);
      }),
      { numRuns: 400 },
    );
  });

  it("with a small outbox, what it let go is skipped, never waited for, and the rest still comes once, in order", () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 150 }), (steps) => {
        // Bounds this low overflow quickly: a fourth unacknowledged "c" item pushes out the first,
        // and later stamps carry `lo` 2, which moves a receiver still waiting for 1 on to 2.
        const world = new World({ c: 3, w: 3, f: 2 });
        for (const s of steps) world.run(s);
        // Taken before `settle()`, whose acknowledgements empty the outbox.
        const held = Object.fromEntries(LANES.map((l) => [l, world.outbox.pending(l).map((e) => e.payload)]));
        world.settle();
        for (const lane of LANES) {
          const got = world.got[lane];
          // a rising run of what was sent, so neither repeated nor reordered
          const at = got.map((p) => world.sent[lane].indexOf(p));
          // Gaps are allowed: positions 0, 2, 3 pass, 0, 2, 2 fail, and a payload never sent gives
          // -1.
          expect(at.every((i, n) => i >= 0 && (n === 0 || i > at[n - 1]))).toBe(true);
          // and nothing the sender still held at the end is missing
          for (const payload of held[lane]) expect(got).toContain(payload);
        }
      }),
      { numRuns: 400 },
    );
  });

  it("keeps the other side's streams apart: a new stream starts afresh, a left one is stale", () => {
    const inbox = new Inbox<string>();
    expect(inbox.take("c", { st: "a", sq: 1, lo: 1 }, "a1")).toEqual(["a1"]);
    expect(inbox.take("c", { st: "b", sq: 1, lo: 1 }, "b1")).toEqual(["b1"]);
    // Number 2 would be next on "a", but the arrival of "b" put "a" among the old streams, which
    // are refused before any number is looked at.
    expect(inbox.take("c", { st: "a", sq: 2, lo: 2 }, "a2")).toEqual([]);
    expect(inbox.acks()).toEqual({ st: "b", c: 1, w: 0, f: 0 });
  });

  // Pairs of message and expected stamp. A `lo` that is absent or above `sq` becomes `sq`, so 9
  // with `sq` 3 reads as 3; the 65-character stream id is one over the limit.
  it.each([
    [
      { st: "s", sq: 3, lo: 2 },
      { st: "s", sq: 3, lo: 2 },
    ],
    [
      { st: "s", sq: 3 },
      { st: "s", sq: 3, lo: 3 },
    ],
    [
      { st: "s", sq: 3, lo: 9 },
      { st: "s", sq: 3, lo: 3 },
    ],
    [{ st: "s", sq: 0 }, null],
    [{ st: "s", sq: 1.5 }, null],
    [{ st: "", sq: 1 }, null],
    [{ st: "x".repeat(65), sq: 1 }, null],
    [{ sq: 1 }, null],
    [{ k: "msg", id: "m", text: "an older sender's message" }, null],
  ])("reads the stamp of %j as %j", (message, stamp) => {
    expect(stampOf(message as Record<string, unknown>)).toEqual(stamp);
  });
});
