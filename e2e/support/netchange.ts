import type { CallRig, CallSide } from "./callRig.ts";
import type { NetLab } from "./netLab.ts";

/** What happens to the moving side's network in one run. */
export type NetChange = { kind: "address-change"; destroySockets: boolean } | { kind: "outage"; ms: number };

export interface RecoveryRun {
  /** Whether the moving side was the call's host. */
  movedHost: boolean;
  /** From the change (an outage: from the link's return) to the first new frame, per side; null: none in time. */
  moved: number | null;
  other: number | null;
  /** Either side was told the other left or the call ended. */
  toldOver: boolean;
}

/** Frames still in flight when the path goes are no recovery: only frames this long after it count. */
const IN_FLIGHT_MS = 300;

async function firstFrame(side: CallSide, after: number): Promise<number | null> {
  return side.eval<number | null>(`return engine.firstFrameAfter(${after})`);
}

/**
 * One call between the lab's two browsers, one network change on side "a", and the time until each side
 * shows a new picture frame. The call and its pages are closed afterwards and the network put back.
 */
export async function recoveryRun(
  lab: NetLab,
  rigs: { a: CallRig; b: CallRig },
  change: NetChange,
  options: { movedHost: boolean; reactions: boolean; waitMs: number },
): Promise<RecoveryRun> {
  const moving = await rigs.a.side();
  const other = await rigs.b.side();
  const [host, guest] = options.movedHost ? [moving, other] : [other, moving];
  const start = { networkReactions: options.reactions };
  try {
    await host.start("host", "video", start);
    await guest.start("guest", "video", start);
    for (const side of [host, guest]) {
      await side.until("await engine.remoteVideoMoves()", "the first pictures", 30_000);
      await side.eval("engine.watchFrames()");
    }
    await lab.settled();
    let from = Date.now();
    if (change.kind === "address-change") {
      lab.moveToMobile(change.destroySockets);
    } else {
      lab.cut();
      await new Promise((r) => setTimeout(r, change.ms));
      lab.restore();
      from = Date.now();
    }
    const after = from + (change.kind === "outage" ? 0 : IN_FLIGHT_MS);
    const deadline = Date.now() + options.waitMs;
    let moved: number | null = null;
    let seen: number | null = null;
    while (Date.now() < deadline && (moved === null || seen === null)) {
      await new Promise((r) => setTimeout(r, 100));
      moved ??= await firstFrame(moving, after);
      seen ??= await firstFrame(other, after);
    }
    const told = async (side: CallSide) =>
      (await side.names()).some((name) => name === "onPeerLeft" || name === "onCallEnded");
    return {
      movedHost: options.movedHost,
      moved: moved === null ? null : moved - from,
      other: seen === null ? null : seen - from,
      toldOver: (await told(moving)) || (await told(other)),
    };
  } finally {
    await moving.context.close().catch(() => undefined);
    await other.context.close().catch(() => undefined);
    lab.reset();
  }
}

/** Median and worst of the runs' times on both sides; a run without recovery counts as the worst. */
export function summarise(runs: RecoveryRun[]): { median: number; worst: number; missed: number } {
  const times = runs.flatMap((r) => [r.moved, r.other]).map((t) => t ?? Number.POSITIVE_INFINITY);
  times.sort((x, y) => x - y);
  const middle = times.length === 0 ? Number.NaN : times[Math.floor((times.length - 1) / 2)];
  return {
    median: middle ?? Number.NaN,
    worst: times.at(-1) ?? Number.NaN,
    missed: times.filter((t) => !Number.isFinite(t)).length,
  };
}
