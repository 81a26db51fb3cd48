/**
 * A timeline of one address change on each side of a direct call in the network lab (e2e/support/
 * netLab.ts): the browser's network events, ICE states, each description step and signalling frame,
 * each local candidate with its address, the selected pair, and the first new picture frame, in ms from
 * the change. Needs root, ip, nft and ss.
 *
 *   node --import tsx bench/netchangeTrace.ts [runs] [--off] [--keep]
 *
 * `--off` switches the engine's own reactions off (the browser and the restart ladder alone); `--keep`
 * leaves the old sockets open (by default they are destroyed, as a phone does).
 */

import { type CallSide, startCallRig } from "../e2e/support/callRig.ts";
import setup from "../e2e/support/global-setup.ts";
import { labUsable, startNetLab } from "../e2e/support/netLab.ts";

/**
 * Sets up a fresh two-browser call per run, changes the network under one side and prints one
 * merged list of what both sides saw. RECORDER is evaluated in each page once pictures flow and
 * collects timestamped notes in window.__net; timeline later reads those notes, adds the engine's
 * own log and the first new frame, and returns them sorted. The main loop owns the order: start
 * the call, install the recorder, note the time, move the network, wait for frames, collect, then
 * close the pages and reset the lab. Times are kept as epoch milliseconds until printing, when the
 * moment of the change is subtracted.
 */
const runs = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 1);
/**
 * Both flags are negative: without them the engine reacts and the old sockets are destroyed.
 */
const reactions = !process.argv.includes("--off");
const destroySockets = !process.argv.includes("--keep");

if (!labUsable) {
  console.log("bench/netchangeTrace needs root, ip, nft and ss: skipped");
  // Exits with 0, so a machine that lacks the tools counts as skipped and not as failed.
  process.exit(0);
}

/** Installed in a page whose call is up: notes what the connection, the socket and the browser report. */
const RECORDER = `
  const marks = (window.__net = []);
  const mark = (what) => marks.push([Date.now(), what]);
  const session = engine.session;
  const pc = session.pc;
  pc.addEventListener("iceconnectionstatechange", () => mark("ice " + pc.iceConnectionState));
  pc.addEventListener("connectionstatechange", () => mark("connection " + pc.connectionState));
  pc.addEventListener("icegatheringstatechange", () => mark("gathering " + pc.iceGatheringState));
  pc.addEventListener("icecandidate", (e) =>
    mark(e.candidate ? "local candidate " + e.candidate.type + " " + e.candidate.address + ":" + e.candidate.port +
      " ufrag " + e.candidate.usernameFragment : "local candidates done"));
  const ice = pc.getSenders().find((x) => x.transport)?.transport?.iceTransport;
  ice?.addEventListener("selectedcandidatepairchange", () => mark("selectedcandidatepairchange"));
  window.addEventListener("online", () => mark("window online"));
  window.addEventListener("offline", () => mark("window offline"));
  navigator.connection?.addEventListener("change", () => mark("navigator.connection change"));
  const frameType = (data) => { try { const m = JSON.parse(String(data)); return m.type + (m.candidate ? " " + String(m.candidate.candidate).split(" ")[4] : ""); } catch { return "?"; } };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) { mark("ws send " + frameType(data)); return send.call(this, data); };
  const watch = (socket) => {
    if (!socket || socket.__watched) return;
    socket.__watched = true;
    socket.addEventListener("message", (e) => mark("ws got " + frameType(e.data)));
    socket.addEventListener("open", () => mark("ws open"));
    socket.addEventListener("close", () => mark("ws close"));
  };
  watch(session.signaling.socket);
  const Original = window.WebSocket;
  window.WebSocket = function (...args) { const s = new Original(...args); mark("ws new"); watch(s); return s; };
  window.WebSocket.prototype = Original.prototype;
  Object.assign(window.WebSocket, { OPEN: 1, CLOSED: 3, CONNECTING: 0, CLOSING: 2 });
  let pair = "", bytes = -1, decoded = -1, keys = -1;
  const poll = async () => {
    if (!window.__net) return;
    try {
      const all = [...(await pc.getStats()).values()];
      const byId = (id) => all.find((e) => e.id === id);
      const transport = all.find((e) => e.type === "transport" && e.selectedCandidatePairId);
      const p = transport && byId(transport.selectedCandidatePairId);
      const name = p ? byId(p.localCandidateId)?.address + " -> " + byId(p.remoteCandidateId)?.address +
        " (" + byId(p.remoteCandidateId)?.candidateType + ")" : "none";
      if (name !== pair) { pair = name; mark("selected pair " + name); }
      const video = all.find((e) => e.type === "inbound-rtp" && e.kind === "video");
      if (video) {
        if (video.bytesReceived !== bytes && bytes >= 0 && window.__stalled) mark("video bytes again");
        window.__stalled = video.bytesReceived === bytes;
        bytes = video.bytesReceived;
        if (video.keyFramesDecoded !== keys && keys >= 0) mark("key frame decoded (" + video.keyFramesDecoded + ")");
        keys = video.keyFramesDecoded;
        decoded = video.framesDecoded;
      }
      const inbound = all.find((e) => e.type === "inbound-rtp" && e.kind === "video");
      const outbound = all.find((e) => e.type === "outbound-rtp" && e.kind === "video");
      const media = inbound && outbound ? "video in: received " + inbound.framesReceived + " decoded " + inbound.framesDecoded +
        " keys " + inbound.keyFramesDecoded + " pli sent " + inbound.pliCount + " fir sent " + inbound.firCount + " nack sent " + inbound.nackCount +
        " dropped " + inbound.framesDropped + "; out: keys " + outbound.keyFramesEncoded + " pli got " + outbound.pliCount +
        " fir got " + outbound.firCount : "";
      if (media.replace(/received d+ decoded d+ /, "") !== window.__media) { window.__media = media.replace(/received d+ decoded d+ /, ""); mark(media); }
      const succeeded = all.filter((e) => e.type === "candidate-pair" && e.state === "succeeded")
        .map((e) => byId(e.localCandidateId)?.address + "->" + byId(e.remoteCandidateId)?.address).sort().join(", ");
      if (succeeded !== window.__succeeded) { window.__succeeded = succeeded; mark("succeeded pairs: " + succeeded); }
    } catch {}
    setTimeout(poll, 40);
  };
  poll();
  window.__since = Date.now();
`;

/**
 * Runs inside the page and returns [epoch ms, text] pairs, starting 50 ms before the change so
 * that the state just ahead of it is visible. Log times are relative to page load and get
 * performance.timeOrigin added: an entry at 5200 in a page loaded at 1000000 becomes 1005200,
 * which is 200 ms after a change at 1005000. The four ICE and connection diagnostics are skipped
 * because RECORDER already notes the same events from the peer connection. RECORDER must have run
 * first, since window.__net is read without a check.
 */
async function timeline(side: CallSide, from: number): Promise<Array<[number, string]>> {
  return side.eval<Array<[number, string]>>(`
    const from = ${from};
    const out = window.__net.filter(([t]) => t >= from - 50).map(([t, w]) => [t, w]);
    const origin = performance.timeOrigin;
    for (const r of engine.log) {
      const at = r.at + origin;
      if (at < from - 50) continue;
      if (r.name === "onDiagnostics") {
        const d = r.args[0];
        if (d.kind === "ice-candidate-found" || d.kind === "ice-connection-state" || d.kind === "connection-state" || d.kind === "ice-gathering-state") continue;
        const rest = Object.entries(d).filter(([k]) => k !== "kind" && k !== "at").map(([k, v]) => k + "=" + JSON.stringify(v)).join(" ");
        out.push([Number(d.at ?? at), "diag " + d.kind + " " + rest]);
      } else if (r.name.startsWith("pc.")) {
        out.push([at, r.name + " " + r.args.join(" ")]);
      } else out.push([at, r.name]);
    }
    const frame = engine.firstFrameAfter(from + 300);
    if (frame !== null) out.push([frame, "FIRST NEW REMOTE FRAME"]);
    return out.sort((x, y) => x[0] - y[0]);
  `);
}

// Setup is awaited before the lab and its browsers are started.
await setup();
const lab = await startNetLab(`nettrace-${process.pid}`);
try {
  // The two rigs live for the whole program, one per lab browser, against the same server. What is
  // new in each run is the side taken from each.
  const rigs = {
    a: await startCallRig({ server: lab.server, browser: lab.browserA }),
    b: await startCallRig({ server: lab.server, browser: lab.browserB }),
  };
  for (let i = 0; i < runs; i++) {
    // Run 1 moves the host, run 2 the guest, and so on; a single run therefore shows only the host
    // moving.
    const movedHost = i % 2 === 0;
    // The side from rig a is the one that moves in every run, as moveToMobile takes no argument
    // for which side. Alternating is done by swapping the call roles, so the MOVED label stays
    // right whichever role it has.
    const moving = await rigs.a.side();
    const other = await rigs.b.side();
    const [host, guest] = movedHost ? [moving, other] : [other, moving];
    try {
      await host.start("host", "video", { networkReactions: reactions });
      await guest.start("guest", "video", { networkReactions: reactions });
      // The order matters: RECORDER reads engine.session and its peer connection as soon as it is
      // evaluated, so the call has to be up, and frame watching must be on before firstFrameAfter
      // is asked about the change. A side that shows no pictures within 30 s ends the run with an
      // error.
      for (const side of [host, guest]) {
        await side.until("await engine.remoteVideoMoves()", "the first pictures", 30_000);
        await side.eval("engine.watchFrames()");
        await side.eval(RECORDER);
      }
      await lab.settled();
      // Taken before the change is applied, so the printed times include the time the change
      // itself took. That share is shown in the run's heading as applied minus from.
      const from = Date.now();
      lab.moveToMobile(destroySockets);
      const applied = Date.now();
      // Both sides are waited for at the same time, up to 20 s each. Frames in the first 300 ms do
      // not count, as pictures already on their way could still arrive then. A timeout is
      // swallowed on purpose: a side that never recovers still gets its timeline printed, just
      // without the line for a first new frame.
      await Promise.all(
        [moving, other].map((side) =>
          side.until(`engine.firstFrameAfter(${from + 300}) !== null`, "frames", 20_000).catch(() => undefined),
        ),
      );
      // Leaves time for what follows the first frame, such as a later switch of the selected pair;
      // the recorder's statistics poll waits 40 ms between rounds and so gets many more in.
      await new Promise((r) => setTimeout(r, 1500));
      console.log(
        `\n=== run ${i + 1}: ${movedHost ? "host" : "guest"} moves, sockets ${destroySockets ? "destroyed" : "left"}, reactions ${reactions ? "on" : "off"}; change applied in ${applied - from} ms, at ${new Date(from).toISOString()}`,
      );
      const rows: Array<[number, string, string]> = [];
      for (const [name, side] of [
        ["MOVED", moving],
        ["other", other],
      ] as const) {
        for (const [t, what] of await timeline(side, from)) rows.push([t, name, what]);
      }
      // Each side's list is sorted already, but the two have to be interleaved. The sort is
      // stable, so at equal times the moved side's entries come first.
      rows.sort((x, y) => x[0] - y[0]);
      // Entries from just before the change print as negative, down to about −50 ms.
      for (const [t, name, what] of rows) console.log(`${String(t - from).padStart(6)} ms  ${name.padEnd(5)}  ${what}`);
    } finally {
      // Close errors are ignored so that the second page is still closed and the lab is still
      // reset. The reset belongs in this finally block because the next run starts from the same
      // lab and needs the address change undone even after a failed run.
      await moving.context.close().catch(() => undefined);
      await other.context.close().catch(() => undefined);
      lab.reset();
    }
  }
} finally {
  // Runs after the last run or on any error in a run or in starting the rigs, so the lab is closed
  // either way.
  await lab.close();
}
