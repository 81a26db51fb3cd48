/**
 * What keeping the chat and board for a reload costs the page: the work per board event (one per pointer
 * move while drawing), and one batched write of a record at its bounds (the newest 200 messages of the
 * longest text, and the board at its character bound), with the record's size. Storage itself is left out:
 * the write here only serialises, as the tab's storage would be handed the text.
 *
 *   node --import tsx bench/callContent/run.ts
 */

import type { WhiteboardEvent } from "../../src/protocol/dataChannels.ts";
import {
  CALL_CONTENT_MAX_BOARD_CHARS,
  CALL_CONTENT_MAX_MESSAGES,
  CALL_CONTENT_WRITE_DELAY_MS,
  type CallContentDeps,
  CallContentKeeper,
} from "../../src/screens/call/callContent.ts";

let written = 0;
const deps: CallContentDeps = {
  read: () => undefined,
  write: (value) => {
    written = JSON.stringify(value).length;
    return true;
  },
  remove: () => undefined,
  // batching is what is measured apart: the timer never fires here, flush is called by hand
  setTimeout: () => 0,
  clearTimeout: () => undefined,
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
};

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const keeper = new CallContentKeeper(
  { roomCode: "106043", role: "host", clientId: "bench" },
  { messages: [], board: [], liveMode: "video", unreadCount: 0 },
  deps,
);

// strokes of 200 points each, as a finger drawing for a second or two makes them
const POINTS_PER_STROKE = 200;
const STROKES = 400;
const started = performance.now();
let lastStroke = "";
for (let s = 0; s < STROKES; s++) {
  const strokeId = crypto.randomUUID();
  lastStroke = strokeId;
  keeper.board({ type: "stroke-start", strokeId, x: Math.random(), y: Math.random(), color: "#ef7f1a" });
  for (let p = 1; p < POINTS_PER_STROKE; p++) {
    const event: WhiteboardEvent = { type: "stroke-point", strokeId, x: Math.random(), y: Math.random() };
    keeper.board(event);
  }
  keeper.board({ type: "stroke-end", strokeId });
}
const events = STROKES * (POINTS_PER_STROKE + 1);
const perEventUs = ((performance.now() - started) * 1000) / events;

const text = "x".repeat(2000);
const messages = Array.from({ length: CALL_CONTENT_MAX_MESSAGES + 50 }, (_, i) => ({
  id: crypto.randomUUID(),
  text,
  fromMe: i % 2 === 0,
  at: Date.now(),
}));
keeper.update({ messages });

// the first write rounds and measures every stroke; later ones only the strokes that changed
const cold = performance.now();
keeper.flush();
const coldMs = performance.now() - cold;
const flushes: number[] = [];
for (let i = 0; i < 20; i++) {
  keeper.board({ type: "stroke-point", strokeId: lastStroke, x: Math.random(), y: Math.random() });
  const t0 = performance.now();
  keeper.flush();
  flushes.push(performance.now() - t0);
}

console.log(`board event, noted:            ${perEventUs.toFixed(2)} µs each (${events} events)`);
console.log(`first write at the bounds:      ${coldMs.toFixed(1)} ms`);
console.log(
  `a write while drawing on:       ${median(flushes).toFixed(1)} ms median of ${flushes.length}, at most one per ${CALL_CONTENT_WRITE_DELAY_MS} ms`,
);
console.log(
  `record at the bounds:           ${(written / 1024).toFixed(0)} KiB of JSON (board bound ${CALL_CONTENT_MAX_BOARD_CHARS / 1000}k characters)`,
);
