/**
 * Call set-up and 1 MiB file time on loopback, each beside a bare baseline measured the same way in the same
 * run: set-up against two raw peer connections signalled through the same server, both timed by one page
 * script to the first remote video frame and to ICE connected; the file against the raw call's own data
 * channel sending the same File's bytes as fast as it can. Prints medians and ratios.
 *
 *   node --import tsx bench/call.ts [runs] [--trace]
 *
 * It also times taking the camera again: from a switch back to video (the camera let go in voice) to
 * the first new picture decoded on the other side.
 *
 * `--trace` also prints, for the tap through the screens and for the raw baseline, a timeline of both
 * sides' set-up steps (bench/callTrace.ts), to show where the time between them goes. BENCH_APP_DIST=dir
 * serves another build of the client for the figures through the screens, to set two builds side by side.
 */
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import setup from "../e2e/support/global-setup.ts";
import { launchBrowser, startServer } from "../e2e/support/harness.ts";
import { type Mark, printTimeline, readTrace, timeline, traceScript } from "./callTrace.ts";

const RUNS = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 5);
const TRACE = process.argv.includes("--trace");
const FILE_BYTES = 1048576;
const CHUNK = 16384;
/** The splash's full run without reduced motion: what a `?join=` link shows before its gate. */
const SPLASH_MS = 2450;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function roomCode(): string {
  return String(100000 + Math.floor(Math.random() * 900000));
}

/** A fresh context; traced when the bench was asked for timelines. */
async function newContext(browser: Browser, viewport?: { width: number; height: number }) {
  const context = await browser.newContext(viewport ? { viewport } : {});
  // a returning user: the first start's name prompt would cover the screens
  await context.addInitScript(() => {
    if (!localStorage.getItem("zemora_user_nick")) localStorage.setItem("zemora_user_nick", "Bench");
  });
  if (TRACE) {
    // tsx keeps function names through a helper that the page does not have
    await context.addInitScript({ content: "window.__name = (f) => f;" });
    await context.addInitScript(traceScript);
  }
  return context;
}

async function enginePage(browser: Browser, url: string): Promise<Page> {
  const page = await (await newContext(browser)).newPage();
  // tsx keeps function names through a helper that the page does not have
  await page.addInitScript({ content: "window.__name = (f) => f;" });
  await page.addInitScript({ content: callMeasureScript });
  await page.goto(`${url}/engine.html`);
  await page.waitForFunction(() => "engine" in window);
  return page;
}

/**
 * Set-up as either side of a call sees it, measured the same way on the app's pages and the raw baseline's:
 * every peer connection the page makes is watched for its ICE reaching "connected" and for the first frame of
 * a remote video track playing. A plain string, so tsx adds nothing the page lacks.
 */
const callMeasureScript = `(() => {
  const seen = (window.__callMeasure = { iceAt: 0, frameAt: 0 });
  const now = () => performance.timeOrigin + performance.now();
  const Bare = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Bare {
    constructor(...args) {
      super(...args);
      this.addEventListener("iceconnectionstatechange", () => {
        const s = this.iceConnectionState;
        if ((s === "connected" || s === "completed") && !seen.iceAt) seen.iceAt = now();
      });
      this.addEventListener("track", (e) => {
        if (e.track.kind !== "video" || seen.frameAt) return;
        const v = document.createElement("video");
        v.muted = true;
        v.playsInline = true;
        v.srcObject = new MediaStream([e.track]);
        v.play().catch(() => {});
        const look = setInterval(() => {
          if (seen.frameAt) return clearInterval(look);
          if (v.videoWidth > 0 && v.currentTime > 0 && !v.paused) {
            clearInterval(look);
            seen.frameAt = now();
            v.srcObject = null;
          }
        }, 5);
      });
    }
  };
})();`;

interface SetupMarks {
  iceAt: number;
  frameAt: number;
}

/** Epoch ms at which this page's call first had ICE connected and first played a remote video frame. */
function setupMarks(page: Page): Promise<SetupMarks> {
  return page.evaluate(async () => {
    const w = window as unknown as { __callMeasure: SetupMarks };
    while (!w.__callMeasure.iceAt || !w.__callMeasure.frameAt) await new Promise((r) => setTimeout(r, 5));
    return { ...w.__callMeasure };
  });
}

/** One side asks for a mode and the other agrees, as the call screens would; done once both run in it. */
async function switchMode(asker: Page, answerer: Page, mode: "voice" | "video"): Promise<void> {
  const seen = await answerer.evaluate(() => window.engine.find("onModeRequest").length);
  const changed = (page: Page) => page.evaluate(() => window.engine.find("onModeChanged").length);
  const [a, b] = [await changed(asker), await changed(answerer)];
  await asker.evaluate((m) => window.engine.session?.requestModeChange(m), mode);
  await answerer.evaluate(
    async ([m, n]) => {
      await window.engine.waitFor("onModeRequest", () => window.engine.find("onModeRequest").length > n);
      await window.engine.session?.respondToModeRequest(m, true);
    },
    [mode, seen] as const,
  );
  await asker.waitForFunction((n) => window.engine.find("onModeChanged").length > n, a);
  await answerer.waitForFunction((n) => window.engine.find("onModeChanged").length > n, b);
}

/**
 * The cost of taking the camera again: the host's camera is let go in voice; from its request for video
 * to the first new picture of it decoded on the guest's side.
 */
async function cameraAgainMs(host: Page, guest: Page): Promise<number> {
  await switchMode(host, guest, "voice");
  await host.waitForFunction(() => window.engine.liveCameras() === 0);
  // pictures still on their way when the camera went have landed by now
  await guest.waitForTimeout(500);
  const before = await guest.evaluate(() => window.engine.inboundVideoFrames());
  const seen = await guest.evaluate(() => window.engine.find("onModeRequest").length);
  const asked = await host.evaluate(() => {
    const at = performance.timeOrigin + performance.now();
    window.engine.session?.requestModeChange("video");
    return at;
  });
  const pictured = await guest.evaluate(
    async ([n, frames]) => {
      await window.engine.waitFor("onModeRequest", () => window.engine.find("onModeRequest").length > n);
      await window.engine.session?.respondToModeRequest("video", true);
      while ((await window.engine.inboundVideoFrames()) <= frames) await new Promise((r) => setTimeout(r, 5));
      return performance.timeOrigin + performance.now();
    },
    [seen, before] as const,
  );
  return pictured - asked;
}

/** From the guest's start to both sides there, by each measure. */
async function bothSides(host: Page, guest: Page, started: number): Promise<{ ice: number; frame: number }> {
  const [h, g] = await Promise.all([setupMarks(host), setupMarks(guest)]);
  return { ice: Math.max(h.iceAt, g.iceAt) - started, frame: Math.max(h.frameAt, g.frameAt) - started };
}

async function zemoraCall(
  browser: Browser,
  url: string,
): Promise<{ setup: { ice: number; frame: number }; host: Page; guest: Page }> {
  const room = roomCode();
  const [host, guest] = await Promise.all([enginePage(browser, url), enginePage(browser, url)]);
  await host.evaluate((r) => window.engine.start(r, "host", "video"), room);
  const started = await guest.evaluate(async (r) => {
    const t0 = performance.timeOrigin + performance.now();
    await window.engine.start(r, "guest", "video");
    return t0;
  }, room);
  return { setup: await bothSides(host, guest, started), host, guest };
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
      const picture = document.createElement("video");
      picture.muted = true;
      picture.playsInline = true;
      document.body.append(picture);
      pc.ontrack = (e) => {
        if (e.track.kind !== "video") return;
        picture.srcObject = e.streams[0] ?? new MediaStream([e.track]);
        picture.play().catch(() => {});
      };
      (window as unknown as { rawPlaying: Promise<number> }).rawPlaying = new Promise<number>((resolve) => {
        const look = setInterval(() => {
          if (picture.videoWidth > 0 && picture.currentTime > 0 && !picture.paused) {
            clearInterval(look);
            resolve(performance.timeOrigin + performance.now());
          }
        }, 5);
      });
      const files = window as unknown as { rawFileChannel: RTCDataChannel };
      if (role === "host") {
        pc.createDataChannel("chat");
        pc.createDataChannel("whiteboard", { ordered: false, maxRetransmits: 0 });
        pc.createDataChannel("mode-control");
        files.rawFileChannel = pc.createDataChannel("file");
      }
      pc.ondatachannel = (e) => {
        if (e.channel.label === "file") files.rawFileChannel = e.channel;
      };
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

/** Guest start to both connected, and to both pictures playing, over two raw peer connections. */
async function rawCall(
  browser: Browser,
  url: string,
): Promise<{ setup: { ice: number; frame: number }; fileMs: number; pictures: number; trace: Map<string, number> }> {
  const room = roomCode();
  const [host, guest] = await Promise.all([enginePage(browser, url), enginePage(browser, url)]);
  await rawSide(host, room, "host");
  const started = await rawSide(guest, room, "guest");
  const playing = (p: Page) => p.evaluate(() => (window as unknown as { rawPlaying: Promise<number> }).rawPlaying);
  const setup = await bothSides(host, guest, started);
  const [hp, gp] = await Promise.all([playing(host), playing(guest)]);
  const trace = await traceOf(host, guest, started, hp, gp);
  const fileMs = await rawFile(host, guest);
  await Promise.all([host.context().close(), guest.context().close()]);
  return { setup, fileMs, pictures: Math.max(hp, gp) - started, trace };
}

/** Both sides' marks after `t0`, with the moment each side's peer picture first played. */
async function traceOf(host: Page, guest: Page, t0: number, hostPictures: number, guestPictures: number) {
  if (!TRACE) return new Map<string, number>();
  const [h, g] = await Promise.all([readTrace(host), readTrace(guest)]);
  const withPictures = (marks: Mark[], at: number) => [...marks, { at, what: "peer picture playing" }];
  return timeline({ host: withPictures(h, hostPictures), guest: withPictures(g, guestPictures) }, t0);
}

/** Notes on the page the first moment the peer's picture plays: frames have arrived and time moves. */
function watchPictures(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { picturesAt: Promise<number> };
    w.picturesAt = new Promise<number>((resolve) => {
      const look = setInterval(() => {
        const v = document.querySelector<HTMLVideoElement>("video.zc-peer");
        if (v && v.videoWidth > 0 && v.currentTime > 0 && !v.paused) {
          clearInterval(look);
          resolve(performance.timeOrigin + performance.now());
        }
      }, 5);
    });
  });
}

const picturesAt = (page: Page) =>
  page.evaluate(() => (window as unknown as { picturesAt: Promise<number> }).picturesAt);

/** A host waiting with a code on the app's own quick connect screen. */
async function screenHost(browser: Browser, url: string): Promise<{ page: Page; code: string }> {
  const context = await newContext(browser, { width: 1280, height: 800 });
  const page = await context.newPage();
  await page.goto(url);
  await page.locator(".splash").waitFor({ state: "detached" });
  await page.getByText("or quick connect with a code").click();
  await page.getByRole("button", { name: "Start call" }).click();
  await page.getByText("Code to share:").waitFor();
  const code = (await page.getByTestId("room-code").textContent())?.trim() ?? "";
  return { page, code };
}

/**
 * Through the real screens: "Join the call" tapped at the gate of a quick-connect join, to both pictures
 * playing; and a `?join=` link opened, through its splash and the tap, to both pictures playing.
 */
async function screenCall(
  browser: Browser,
  url: string,
  byLink: boolean,
): Promise<{ ms: number; fromOpen: number; trace: Map<string, number> }> {
  const host = await screenHost(browser, url);
  const context = await newContext(browser, { width: 390, height: 844 });
  const guest = await context.newPage();
  let started = 0;
  let opened = 0;
  if (byLink) {
    // a person who taps the moment the splash has gone; the test driver's own polling would add its lag
    await context.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (document.querySelector(".splash")) return;
        const join = [...document.querySelectorAll("button")].find((b) => b.textContent === "Join the call");
        if (!join) return;
        observer.disconnect();
        (window as unknown as { tapAt: number }).tapAt = performance.timeOrigin + performance.now();
        join.click();
      }).observe(document, { subtree: true, childList: true });
    });
    await guest.goto(`${url}/?join=${host.code}`);
    opened = await guest.evaluate(() => performance.timeOrigin);
    await Promise.all([watchPictures(host.page), watchPictures(guest)]);
    // the splash runs from its first showing, after the page has loaded: the tap is the moment it is gone
    await guest.waitForFunction(() => (window as unknown as { tapAt?: number }).tapAt);
    started = await guest.evaluate(() => (window as unknown as { tapAt: number }).tapAt);
  } else {
    await guest.goto(url);
    await guest.locator(".splash").waitFor({ state: "detached" });
    await guest.getByText("or quick connect with a code").click();
    await guest.getByPlaceholder("Code").fill(host.code);
    await guest.getByRole("button", { name: "Join", exact: true }).click();
  }
  if (!byLink) {
    const join = guest.getByRole("button", { name: "Join the call" });
    await join.waitFor();
    await Promise.all([watchPictures(host.page), watchPictures(guest)]);
    // the tap as the page receives it, not as the driver sends it
    await join.evaluate((b) =>
      b.addEventListener(
        "click",
        () => {
          (window as unknown as { tapAt: number }).tapAt = performance.timeOrigin + performance.now();
        },
        { capture: true },
      ),
    );
    await join.click();
    started = await guest.evaluate(() => (window as unknown as { tapAt: number }).tapAt);
  }
  const [h, g] = await Promise.all([picturesAt(host.page), picturesAt(guest)]);
  // a link's timeline runs from its opening, so that what its splash covered shows too
  const trace = await traceOf(host.page, guest, byLink ? opened : started, h, g);
  await Promise.all([host.page.context().close(), context.close()]);
  return { ms: Math.max(h, g) - started, fromOpen: Math.max(h, g) - opened, trace };
}

/**
 * The file figures, the app's and the baseline's alike: the guest sends the same 1 MiB pattern, built into a
 * File beforehand, to the host over its call's own connection right after set-up; the clock runs from the
 * send to the host holding the last byte.
 */
const patternFile = (size: number) => {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) & 255;
  (window as unknown as { benchFile: File }).benchFile = new File([bytes], "pattern.bin", {
    type: "application/octet-stream",
  });
};

/** 1 MiB through `sendFile`, to the receiver's complete file. */
async function zemoraFile(host: Page, guest: Page): Promise<number> {
  await Promise.all(
    [host, guest].map((p) => p.waitForFunction(() => window.engine.session?.files.fileChannel?.readyState === "open")),
  );
  await guest.evaluate(patternFile, FILE_BYTES);
  const before = await host.evaluate(() => window.engine.find("onFileReceived").length);
  const t0 = await guest.evaluate(() => {
    const t = performance.timeOrigin + performance.now();
    void window.engine.session?.sendFile((window as unknown as { benchFile: File }).benchFile);
    return t;
  });
  const done = await host.evaluate(async (n) => {
    await window.engine.waitFor("onFileReceived", () => window.engine.find("onFileReceived").length > n);
    return performance.timeOrigin + (window.engine.find("onFileReceived").at(-1)?.at ?? 0);
  }, before);
  return done - t0;
}

/** The same file over the raw call's bare "file" channel: read, a header, then every chunk as fast as it goes. */
async function rawFile(host: Page, guest: Page): Promise<number> {
  const open = () => (window as unknown as { rawFileChannel?: RTCDataChannel }).rawFileChannel?.readyState === "open";
  await Promise.all([host.waitForFunction(open), guest.waitForFunction(open)]);
  await guest.evaluate(patternFile, FILE_BYTES);
  const done = host.evaluate(
    (size) =>
      new Promise<number>((resolve) => {
        const into = (window as unknown as { rawFileChannel: RTCDataChannel }).rawFileChannel;
        into.binaryType = "arraybuffer";
        let received = 0;
        into.onmessage = (e) => {
          if (typeof e.data === "string") return;
          received += (e.data as ArrayBuffer).byteLength;
          if (received >= size) resolve(performance.timeOrigin + performance.now());
        };
      }),
    FILE_BYTES,
  );
  // the host listens before the first byte leaves
  await host.waitForFunction(() => (window as unknown as { rawFileChannel: RTCDataChannel }).rawFileChannel.onmessage);
  const t0 = await guest.evaluate(async (chunk) => {
    const t = performance.timeOrigin + performance.now();
    const out = (window as unknown as { rawFileChannel: RTCDataChannel }).rawFileChannel;
    const file = (window as unknown as { benchFile: File }).benchFile;
    const bytes = await file.arrayBuffer();
    out.send(JSON.stringify({ name: file.name, size: file.size, mime: file.type }));
    for (let o = 0; o < bytes.byteLength; o += chunk) out.send(bytes.slice(o, o + chunk));
    return t;
  }, CHUNK);
  return (await done) - t0;
}

async function main(): Promise<void> {
  process.env.ZEMORA_SKIP_BUILD ??= "1";
  await setup();
  const server = await startServer({ distDir: path.resolve(import.meta.dirname, "..", "dist-e2e") });
  // the app itself, for the figures through its screens; BENCH_APP_DIST names another build to compare
  const appDist = process.env.BENCH_APP_DIST;
  const app = await startServer(appDist ? { distDir: path.resolve(appDist) } : {});
  const browser = await launchBrowser();
  const figures = {
    setup: [] as number[],
    rawSetup: [] as number[],
    setupIce: [] as number[],
    rawSetupIce: [] as number[],
    file: [] as number[],
    rawFile: [] as number[],
    tapPictures: [] as number[],
    rawPictures: [] as number[],
    linkPictures: [] as number[],
    linkFromOpen: [] as number[],
    cameraAgain: [] as number[],
  };
  const traces = {
    tap: [] as Array<Map<string, number>>,
    link: [] as Array<Map<string, number>>,
    raw: [] as Array<Map<string, number>>,
  };
  try {
    for (let i = 0; i < RUNS; i++) {
      const raw = await rawCall(browser, server.url);
      figures.rawSetup.push(raw.setup.frame);
      figures.rawSetupIce.push(raw.setup.ice);
      figures.rawFile.push(raw.fileMs);
      figures.rawPictures.push(raw.pictures);
      traces.raw.push(raw.trace);
      const tap = await screenCall(browser, app.url, false);
      figures.tapPictures.push(tap.ms);
      traces.tap.push(tap.trace);
      const link = await screenCall(browser, app.url, true);
      figures.linkPictures.push(link.ms);
      figures.linkFromOpen.push(link.fromOpen);
      traces.link.push(link.trace);
      const call = await zemoraCall(browser, server.url);
      figures.setup.push(call.setup.frame);
      figures.setupIce.push(call.setup.ice);
      figures.file.push(await zemoraFile(call.host, call.guest));
      figures.cameraAgain.push(await cameraAgainMs(call.host, call.guest));
      await call.host.evaluate(() => window.engine.session?.end());
      await call.guest.evaluate(() => window.engine.session?.end());
      await Promise.all([call.host.context().close(), call.guest.context().close()]);
    }
  } finally {
    await browser.close();
    await server.close();
    await app.close();
  }
  const m = Object.fromEntries(Object.entries(figures).map(([k, v]) => [k, median(v)])) as typeof figures & {
    [K in keyof typeof figures]: number;
  };
  const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
  const mbps = (ms: number) => `${((FILE_BYTES * 8) / 1e6 / (ms / 1000)).toFixed(0)} Mbit/s`;
  console.log(`runs: ${RUNS} (medians)`);
  // the raw picture time jumps by a frame between runs, so the ratio of each run's own pair is shown too
  const perRun = figures.tapPictures.map((v, i) => v / figures.rawPictures[i]);
  const spread = (v: number[]) => `${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)}`;
  console.log(
    `spread: tap → pictures ${spread(figures.tapPictures)} ms, raw ${spread(figures.rawPictures)} ms, ` +
      `ratio per run ${perRun.map((r) => r.toFixed(2)).join(" ")} (median ${median(perRun).toFixed(2)})`,
  );
  // both sides of each pair measured by the same page script: first remote video frame, and ICE connected
  console.log(
    `call set-up, guest start to both sides' first remote video frame: ${fmt(m.setup)}; ` +
      `raw baseline ${fmt(m.rawSetup)}; ratio ${(m.setup / m.rawSetup).toFixed(2)} (budget ≤ 1.5)`,
  );
  console.log(
    `call set-up, guest start to both sides' ICE connected: ${fmt(m.setupIce)}; ` +
      `raw baseline ${fmt(m.rawSetupIce)}; ratio ${(m.setupIce / m.rawSetupIce).toFixed(2)}`,
  );
  console.log(
    `through the screens, "Join the call" to both pictures playing: ${fmt(m.tapPictures)}; ` +
      `raw baseline ${fmt(m.rawPictures)}; ratio ${(m.tapPictures / m.rawPictures).toFixed(2)} (budget ≤ 1.1)`,
  );
  console.log(
    `a ?join= link, the splash gone (and the gate tapped at once) to both pictures playing: ` +
      `${fmt(m.linkPictures)} (spread ${spread(figures.linkPictures)} ms; budget ≤ 250 ms); from opening the ` +
      `link ${fmt(m.linkFromOpen)} = splash ${SPLASH_MS} ms + ${fmt(m.linkFromOpen - SPLASH_MS)}`,
  );
  console.log(
    `1 MiB file, guest to host right after set-up, send to last byte: ${fmt(m.file)} (${mbps(m.file)}); ` +
      `raw call's data channel ${fmt(m.rawFile)} (${mbps(m.rawFile)}); ` +
      `throughput ratio ${(m.rawFile / m.file).toFixed(2)} (budget ≥ 0.7)`,
  );
  console.log(
    `taking the camera again, switch back to video → its first picture on the other side: ` +
      `${fmt(m.cameraAgain)} (spread ${spread(figures.cameraAgain)} ms; budget < 1000 ms)`,
  );
  if (TRACE) {
    printTimeline(`"Join the call" through the screens`, traces.tap);
    printTimeline("a ?join= link, from its opening", traces.link);
    printTimeline("raw baseline, from the guest's start", traces.raw);
  }
}

await main();
