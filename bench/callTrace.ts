/**
 * A timeline of one call's set-up on each side, from the page itself: camera, signalling socket and its
 * frames, the ICE server request, every description step, candidates, ICE states, tracks and the first
 * picture. `bench/call.ts --trace` prints the medians of these marks beside the raw baseline's.
 */
import type { Page } from "playwright-core";

export interface Mark {
  /** Epoch ms, comparable across the pages of one browser. */
  at: number;
  what: string;
}

/** Runs in the page before its own code: wraps the platform calls a call set-up makes and notes each one. */
export function traceScript(): void {
  const marks: Array<{ at: number; what: string }> = [];
  (window as unknown as { __trace: typeof marks }).__trace = marks;
  const mark = (what: string) => marks.push({ at: performance.timeOrigin + performance.now(), what });
  const timed = async <T>(what: string, run: () => Promise<T>): Promise<T> => {
    mark(`${what} start`);
    try {
      return await run();
    } finally {
      mark(`${what} end`);
    }
  };
  const frameType = (data: unknown) => {
    try {
      return String(JSON.parse(String(data)).type);
    } catch {
      return "?";
    }
  };

  // the call view replacing the join gate: when it is in the page, and when the frame that shows it is done
  new MutationObserver((_, observer) => {
    if (!document.querySelector(".zc-call-body")) return;
    observer.disconnect();
    mark("call view rendered");
    requestAnimationFrame(() => setTimeout(() => mark("call view painted")));
  }).observe(document, { subtree: true, childList: true });

  // a link's splash: when it shows, and when it is gone (the gate beneath it can be tapped)
  let splashShown = false;
  new MutationObserver((_, observer) => {
    const splash = document.querySelector(".splash");
    if (splash && !splashShown) {
      splashShown = true;
      mark("splash shown");
    } else if (!splash && splashShown) {
      observer.disconnect();
      mark("splash gone");
    }
  }).observe(document, { subtree: true, childList: true });

  // pictures given their streams: the self-view and the peer's picture
  const srcObject = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "srcObject");
  if (srcObject?.set) {
    const set = srcObject.set;
    Object.defineProperty(HTMLMediaElement.prototype, "srcObject", {
      ...srcObject,
      set(this: HTMLMediaElement, stream: MediaProvider | null) {
        const start = performance.now();
        set.call(this, stream);
        mark(`stream attached to ${this.className || this.tagName} (${(performance.now() - start).toFixed(1)} ms)`);
      },
    });
  }

  const media = navigator.mediaDevices;
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = (constraints) => timed("getUserMedia", () => getUserMedia(constraints));

  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      if (!String(url).includes("/signal")) return;
      mark("socket created");
      this.addEventListener("open", () => mark("socket open"));
      this.addEventListener("message", (e) => mark(`in ${frameType(e.data)}`));
      const send = this.send.bind(this);
      this.send = (data) => {
        mark(`out ${frameType(data)}`);
        send(data);
      };
    }
  };

  const fetch = window.fetch.bind(window);
  window.fetch = (input, init) =>
    String(input).includes("/turn-credentials") ? timed("ice servers", () => fetch(input, init)) : fetch(input, init);

  const NativePeer = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends NativePeer {
    constructor(config?: RTCConfiguration) {
      super(config);
      mark("peer created");
      const peer = this as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      for (const name of ["createOffer", "createAnswer", "setLocalDescription", "setRemoteDescription"]) {
        const native = peer[name].bind(this);
        peer[name] = (...args: unknown[]) => {
          const type = (args[0] as { type?: string } | undefined)?.type;
          return timed(type ? `${name}(${type})` : name, () => native(...args));
        };
      }
      this.addEventListener("icecandidate", (e) => e.candidate && mark("local candidate"));
      this.addEventListener("iceconnectionstatechange", () => mark(`ice ${this.iceConnectionState}`));
      this.addEventListener("track", (e) => mark(`track ${e.track.kind}`));
    }
  };
}

export function readTrace(page: Page): Promise<Mark[]> {
  return page.evaluate(() => (window as unknown as { __trace?: Mark[] }).__trace ?? []);
}

/**
 * Each side's first mark of each kind, in ms after `t0`, labelled by side; with "(n)" for the n-th
 * repeat of a description step, so a warm-up offer and a later offer stay apart.
 */
export function timeline(sides: Record<string, Mark[]>, t0: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const [side, marks] of Object.entries(sides)) {
    const seen = new Map<string, number>();
    for (const { at, what } of marks) {
      if (at < t0) continue;
      const n = (seen.get(what) ?? 0) + 1;
      seen.set(what, n);
      const repeatable =
        !what.startsWith("local candidate") && !what.startsWith("in ice") && !what.startsWith("out ice");
      if (n > 1 && !repeatable) continue;
      out.set(`${side} ${what}${n > 1 ? ` (${n})` : ""}`, at - t0);
    }
  }
  return out;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Median time of every mark seen in at least half the runs, in order of that time. */
export function medianTimeline(runs: Array<Map<string, number>>): Array<[string, number, number, number]> {
  const all = new Map<string, number[]>();
  for (const run of runs) for (const [k, v] of run) all.set(k, [...(all.get(k) ?? []), v]);
  return [...all.entries()]
    .filter(([, v]) => v.length * 2 >= runs.length)
    .map(([k, v]): [string, number, number, number] => [k, median(v), Math.min(...v), Math.max(...v)])
    .sort((a, b) => a[1] - b[1]);
}

export function printTimeline(title: string, runs: Array<Map<string, number>>): void {
  console.log(`\n${title} (ms after the start, median [min–max] of ${runs.length} runs)`);
  for (const [what, mid, lo, hi] of medianTimeline(runs)) {
    console.log(`  ${mid.toFixed(1).padStart(7)}  [${lo.toFixed(0)}–${hi.toFixed(0)}]  ${what}`);
  }
}
