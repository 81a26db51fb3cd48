/**
 * One load generator of the signalling bench, in its own process with its own sockets, so that the
 * load is not paced by the bench's own thread. Each room's two sides are in the same generator: a
 * message's time is taken on one clock. Told what to do over IPC by bench/server/run.ts.
 */
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { presenceToken } from "./tokens.ts";

export type LoadCommand =
  | { cmd: "idle"; urls: string[]; first: number; count: number }
  | { cmd: "rooms"; rooms: { code: string; host: string; guest: string }[]; joined: boolean }
  | { cmd: "relay"; messages: number; paceMs: number }
  | { cmd: "close" };

export interface Relayed {
  latencies: Float64Array;
  sent: number;
  received: number;
}

/** Client sockets come from 127.0.0.x in turn (x from `first` on): one address has too few ports for 100 000. */
const SOURCE_ADDRESSES = 32;
let opened = Number(process.argv[2] ?? 0);
const sockets: WebSocket[] = [];
let pairs: { host: WebSocket; guest: WebSocket }[] = [];

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { localAddress: `127.0.0.${1 + (opened++ % SOURCE_ADDRESSES)}` });
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
    sockets.push(ws);
  });
}

async function inBatches<T>(count: number, make: (i: number) => Promise<T>, batch = 200): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += batch) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(batch, count - i) }, (_, k) => make(i + k)))));
  }
  return out;
}

function nextMessage(ws: WebSocket, type: string): Promise<void> {
  return new Promise((resolve) => {
    const on = (data: WebSocket.RawData) => {
      if (JSON.parse(data.toString()).type === type) {
        ws.off("message", on);
        resolve();
      }
    };
    ws.on("message", on);
  });
}

const FILLER = "a=x".repeat(600);

/** An offer first (about 1.8 kB, as a real one), then candidates; each carries the time it was sent. */
function message(index: number): string {
  const t = performance.now();
  return JSON.stringify(
    index === 0
      ? { type: "offer", sdp: { type: "offer", sdp: `v=0 ${t} ${FILLER}` } }
      : {
          type: "ice-candidate",
          candidate: {
            candidate: `candidate:${index} 1 udp 2122260223 127.0.0.1 ${50000 + index} typ host`,
            sdpMid: "0",
            sdpMLineIndex: 0,
            usernameFragment: String(t),
          },
        },
  );
}

/**
 * Unpaced: every room sends its next message the moment its last one arrived, so the server always has
 * one message in flight per room and the rate is whatever it can carry. With `paceMs`, a room waits that
 * long after each arrival instead (the rooms' starts spread over it), for a load below capacity. Stops
 * when all have arrived, or when nothing has for five seconds (what is missing then is lost).
 */
function relay(messages: number, paceMs: number): Promise<Relayed> {
  const latencies = new Float64Array(pairs.length * messages);
  let received = 0;
  let sent = 0;
  return new Promise((resolve) => {
    let last = -1;
    const finish = () => {
      clearInterval(watch);
      for (const { guest } of pairs) guest.removeAllListeners("message");
      resolve({ latencies: latencies.slice(0, received), sent, received });
    };
    const watch = setInterval(() => {
      if (received === last) finish();
      last = received;
    }, 5000);
    pairs.forEach(({ host, guest }, i) => {
      let count = 0;
      const next = () => {
        host.send(message(count++));
        sent += 1;
      };
      guest.on("message", (data) => {
        const m = JSON.parse(data.toString());
        if (m.type !== "offer" && m.type !== "ice-candidate") return;
        const t = Number(m.type === "offer" ? m.sdp.sdp.split(" ")[1] : m.candidate.usernameFragment);
        latencies[received++] = performance.now() - t;
        if (count < messages) {
          if (paceMs > 0) setTimeout(next, paceMs);
          else next();
        }
        if (received === pairs.length * messages) finish();
      });
      if (paceMs > 0) setTimeout(next, (i / pairs.length) * paceMs);
      else next();
    });
    if (pairs.length === 0) finish();
  });
}

process.on("message", async (command: LoadCommand) => {
  switch (command.cmd) {
    case "idle":
      await inBatches(command.count, (k) => {
        const i = command.first + k;
        return openSocket(`${command.urls[i % command.urls.length]}/presence?token=${presenceToken(i)}`);
      });
      process.send?.({ done: true });
      return;
    case "rooms":
      pairs = await inBatches(command.rooms.length, async (i) => {
        const { code, host: hostUrl, guest: guestUrl } = command.rooms[i];
        const host = await openSocket(`${hostUrl}/signal?room=${code}&role=host`);
        const joined = command.joined ? nextMessage(host, "peer-joined") : Promise.resolve();
        const guest = await openSocket(`${guestUrl}/signal?room=${code}&role=guest`);
        await joined;
        return { host, guest };
      });
      process.send?.({ done: true });
      return;
    case "relay":
      process.send?.(await relay(command.messages, command.paceMs));
      return;
    case "close":
      for (const ws of sockets) ws.terminate();
      process.send?.({ done: true });
      process.exit(0);
      return;
    default:
      command satisfies never;
  }
});
process.send?.({ ready: true });
