/**
 * Call set-up and 1 MiB file time on loopback, each beside a bare baseline measured in the same run:
 * set-up against two raw peer connections signalled through the same server, the file against a raw
 * data channel sending the same bytes as fast as it can. Prints medians and ratios.
 *
 *   node --import tsx bench/call.ts [runs]
 */
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import setup from "../e2e/global-setup.ts";
import { launchBrowser, startServer } from "../e2e/harness.ts";

const RUNS = Number(process.argv[2] ?? 5);
const FILE_BYTES = 1048576;
const CHUNK = 16384;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function roomCode(): string {
  return String(100000 + Math.floor(Math.random() * 900000));
}

async function enginePage(browser: Browser, url: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  // tsx keeps function names through a helper that the page does not have
  await page.addInitScript({ content: "window.__name = (f) => f;" });
  await page.goto(`${url}/engine.html`);
  await page.waitForFunction(() => "engine" in window);
  return page;
}

/** Epoch ms of the first "connected" report of a page's session. */
function connectedAt(page: Page): Promise<number> {
  return page.evaluate(async () => {
    await window.engine.waitFor("onConnectionStateChange", (args) => args[0] === "connected");
    const hit = window.engine.find("onConnectionStateChange").find((r) => r.args[0] === "connected");
    return performance.timeOrigin + (hit?.at ?? 0);
  });
}

async function zemoraCall(browser: Browser, url: string): Promise<{ setupMs: number; host: Page; guest: Page }> {
  const room = roomCode();
  const [host, guest] = await Promise.all([enginePage(browser, url), enginePage(browser, url)]);
  await host.evaluate((r) => window.engine.start(r, "host", "video"), room);
  const started = await guest.evaluate(async (r) => {
    const t0 = performance.timeOrigin + performance.now();
    await window.engine.start(r, "guest", "video");
    return t0;
  }, room);
  const [h, g] = await Promise.all([connectedAt(host), connectedAt(guest)]);
  return { setupMs: Math.max(h, g) - started, host, guest };
}

/** The same road without the engine: socket, ICE servers, media, four channels, offer and answer. */
async function rawSide(page: Page, room: string, role: "host" | "guest"): Promise<number> {
  return page.evaluate(
    async ({ room, role }) => {
      const t0 = performance.timeOrigin + performance.now();
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
      const ws = new WebSocket(`${location.origin.replace("http", "ws")}/signal?room=${room}&role=${role}`);
      await new Promise((resolve, reject) => {
        ws.onopen = resolve;
        ws.onerror = reject;
      });
      const early: MessageEvent[] = [];
      ws.onmessage = (e) => early.push(e);
      const { iceServers } = await (await fetch(`/turn-credentials?room=${room}`)).json();
      const pc = new RTCPeerConnection({ iceServers, iceCandidatePoolSize: 4 });
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
      if (role === "host") {
        pc.createDataChannel("chat");
        pc.createDataChannel("whiteboard", { ordered: false, maxRetransmits: 0 });
        pc.createDataChannel("mode-control");
        pc.createDataChannel("file");
      }
      const send = (m: unknown) => ws.send(JSON.stringify(m));
      pc.onicecandidate = (e) => e.candidate && send({ type: "ice-candidate", candidate: e.candidate.toJSON() });
      const held: RTCIceCandidateInit[] = [];
      const connected = new Promise<number>((resolve) => {
        pc.oniceconnectionstatechange = () => {
          if (pc.iceConnectionState === "connected" || pc.iceConnectionState === "completed") {
            resolve(performance.timeOrigin + performance.now());
          }
        };
      });
      const handle = async (e: MessageEvent) => {
        const m = JSON.parse(e.data);
        if (m.type === "peer-joined" && role === "host") {
          await pc.setLocalDescription(await pc.createOffer());
          send({ type: "offer", sdp: pc.localDescription });
        } else if (m.type === "offer" || m.type === "answer") {
          await pc.setRemoteDescription(m.sdp);
          for (const c of held.splice(0)) await pc.addIceCandidate(c);
          if (m.type === "offer") {
            await pc.setLocalDescription(await pc.createAnswer());
            send({ type: "answer", sdp: pc.localDescription });
          }
        } else if (m.type === "ice-candidate") {
          if (pc.remoteDescription) await pc.addIceCandidate(m.candidate);
          else held.push(m.candidate);
        }
      };
      let chain = Promise.resolve();
      const queue = (e: MessageEvent) => {
        chain = chain.then(() => handle(e)).catch(() => {});
      };
      ws.onmessage = queue;
      for (const e of early) queue(e);
      (window as unknown as { rawConnected: Promise<number> }).rawConnected = connected;
      return t0;
    },
    { room, role },
  );
}

async function rawCall(browser: Browser, url: string): Promise<number> {
  const room = roomCode();
  const [host, guest] = await Promise.all([enginePage(browser, url), enginePage(browser, url)]);
  await rawSide(host, room, "host");
  const started = await rawSide(guest, room, "guest");
  const at = (p: Page) => p.evaluate(() => (window as unknown as { rawConnected: Promise<number> }).rawConnected);
  const [h, g] = await Promise.all([at(host), at(guest)]);
  await Promise.all([host.context().close(), guest.context().close()]);
  return Math.max(h, g) - started;
}

/** 1 MiB through `sendFile`, from the call to the receiver's complete file. */
async function zemoraFile(host: Page, guest: Page): Promise<number> {
  await Promise.all(
    [host, guest].map((p) => p.waitForFunction(() => window.engine.session?.files.fileChannel?.readyState === "open")),
  );
  const before = await host.evaluate(() => window.engine.find("onFileReceived").length);
  const t0 = await guest.evaluate(async (size) => {
    const t = performance.timeOrigin + performance.now();
    void window.engine.sendPattern(size);
    return t;
  }, FILE_BYTES);
  const done = await host.evaluate(async (n) => {
    await window.engine.waitFor("onFileReceived", () => window.engine.find("onFileReceived").length > n);
    return performance.timeOrigin + (window.engine.find("onFileReceived").at(-1)?.at ?? 0);
  }, before);
  return done - t0;
}

/** The same bytes over a bare data channel between two connections of one page, as fast as it goes. */
async function rawFile(page: Page): Promise<number> {
  return page.evaluate(
    async ({ size, chunk }) => {
      const a = new RTCPeerConnection();
      const b = new RTCPeerConnection();
      a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
      b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
      const out = a.createDataChannel("raw");
      const incoming = new Promise<RTCDataChannel>((resolve) => {
        b.ondatachannel = (e) => resolve(e.channel);
      });
      await a.setLocalDescription(await a.createOffer());
      await b.setRemoteDescription(a.localDescription as RTCSessionDescriptionInit);
      await b.setLocalDescription(await b.createAnswer());
      await a.setRemoteDescription(b.localDescription as RTCSessionDescriptionInit);
      const into = await incoming;
      into.binaryType = "arraybuffer";
      if (out.readyState !== "open") await new Promise((r) => out.addEventListener("open", r, { once: true }));
      const bytes = new Uint8Array(size);
      let received = 0;
      const done = new Promise<number>((resolve) => {
        into.onmessage = (e) => {
          received += (e.data as ArrayBuffer).byteLength;
          if (received >= size) resolve(performance.now());
        };
      });
      const t0 = performance.now();
      for (let o = 0; o < size; o += chunk) out.send(bytes.slice(o, o + chunk));
      const ms = (await done) - t0;
      a.close();
      b.close();
      return ms;
    },
    { size: FILE_BYTES, chunk: CHUNK },
  );
}

async function main(): Promise<void> {
  process.env.ZEMORA_SKIP_BUILD ??= "1";
  await setup();
  const server = await startServer({ distDir: path.resolve(import.meta.dirname, "..", "dist-e2e") });
  const browser = await launchBrowser();
  const figures = { setup: [] as number[], rawSetup: [] as number[], file: [] as number[], rawFile: [] as number[] };
  try {
    for (let i = 0; i < RUNS; i++) {
      figures.rawSetup.push(await rawCall(browser, server.url));
      const call = await zemoraCall(browser, server.url);
      figures.setup.push(call.setupMs);
      figures.rawFile.push(await rawFile(call.host));
      figures.file.push(await zemoraFile(call.host, call.guest));
      await call.host.evaluate(() => window.engine.session?.end());
      await call.guest.evaluate(() => window.engine.session?.end());
      await Promise.all([call.host.context().close(), call.guest.context().close()]);
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const m = Object.fromEntries(Object.entries(figures).map(([k, v]) => [k, median(v)])) as typeof figures & {
    [K in keyof typeof figures]: number;
  };
  const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
  const mbps = (ms: number) => `${((FILE_BYTES * 8) / 1e6 / (ms / 1000)).toFixed(0)} Mbit/s`;
  console.log(`runs: ${RUNS} (medians)`);
  console.log(
    `call set-up, guest start to both connected: ${fmt(m.setup)}; raw baseline ${fmt(m.rawSetup)}; ` +
      `ratio ${(m.setup / m.rawSetup).toFixed(2)} (budget ≤ 1.5)`,
  );
  console.log(
    `1 MiB file: ${fmt(m.file)} (${mbps(m.file)}); raw data channel ${fmt(m.rawFile)} (${mbps(m.rawFile)}); ` +
      `throughput ratio ${(m.rawFile / m.file).toFixed(2)} (budget ≥ 0.7)`,
  );
}

await main();
