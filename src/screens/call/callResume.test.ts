/*
 * Exercises the two halves of call resuming: which stored records are accepted, and how a running
 * call writes, renews and drops its record. The first group plants values under the resume key and
 * reads them back against a fixed clock. The second drives keepResumable with fake dependencies
 * whose captured callbacks play the timer and the page hide. The groups share the tab's storage,
 * so it is emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setSessionJson } from "../../net/storage.ts";
import {
  CALL_RESUME_KEY,
  CALL_RESUME_MAX_AGE_MS,
  CALL_RESUME_REFRESH_MS,
  keepResumable,
  readResumableCall,
} from "./callResume.ts";

const NOW = 1_800_000_000_000;
const stage = { roomCode: "106043", role: "guest", mode: "video" };

beforeEach(() => sessionStorage.clear());

describe("readResumableCall", () => {
  // The age limit is inclusive: a record exactly 40 000 ms old resumes, one of 40 001 ms does not.
  // A record may lie at most 5 000 ms ahead of the clock, so one 60 000 ms ahead is refused.
  it.each([
    ["a fresh record", { stage, clientId: "c1", savedAt: NOW - 1000 }, true],
    ["one at the age limit", { stage, clientId: "c1", savedAt: NOW - CALL_RESUME_MAX_AGE_MS }, true],
    ["one past it", { stage, clientId: "c1", savedAt: NOW - CALL_RESUME_MAX_AGE_MS - 1 }, false],
    ["one from the future", { stage, clientId: "c1", savedAt: NOW + 60_000 }, false],
    ["one without a client id", { stage, savedAt: NOW }, false],
    ["one with an unknown role", { stage: { ...stage, role: "admin" }, clientId: "c1", savedAt: NOW }, false],
    ["one without a room", { stage: { role: "host" }, clientId: "c1", savedAt: NOW }, false],
    ["text that is no record", "nonsense", false],
  ])("%s: resumed %s", (_name, value, resumed) => {
    setSessionJson(CALL_RESUME_KEY, value);
    expect(readResumableCall(NOW) !== null).toBe(resumed);
  });

  it("gives the stage back with only the fields it knows", () => {
    setSessionJson(CALL_RESUME_KEY, {
      stage: { roomCode: "1", role: "host", mode: "teleport", calleeNick: "Ala", calleeToken: "u_1", extra: 1 },
      clientId: "c1",
      savedAt: NOW,
    });
    // An unknown mode is dropped without costing the record, and the reader adds the name itself.
    expect(readResumableCall(NOW)).toEqual({
      stage: { name: "call", roomCode: "1", role: "host", calleeNick: "Ala", calleeToken: "u_1" },
      clientId: "c1",
      savedAt: NOW,
    });
  });
});

describe("keepResumable", () => {
  it("writes at once, renews on a timer and on page hide, and forgets on stop", () => {
    let now = NOW;
    let tick: () => void = () => {};
    let hide: () => void = () => {};
    const clearInterval = vi.fn();
    const stop = keepResumable({ name: "call", roomCode: "106043", role: "guest", resumeClientId: "old" }, "c9", {
      now: () => now,
      setInterval: (fn, ms) => {
        expect(ms).toBe(CALL_RESUME_REFRESH_MS);
        tick = fn;
        return 7;
      },
      clearInterval,
      addEventListener: (_t, fn) => {
        hide = fn;
      },
      removeEventListener: vi.fn(),
    });
    expect(readResumableCall(now)?.stage).toEqual({ name: "call", roomCode: "106043", role: "guest" });
    now += 30_000;
    tick();
    now += 30_000;
    hide();
    // The timer wrote NOW + 30 000 and the page hide NOW + 60 000, so this holds only if the hide
    // wrote as well.
    expect(readResumableCall(now)?.savedAt).toBe(now);
    stop();
    expect(clearInterval).toHaveBeenCalledWith(7);
    expect(readResumableCall(now)).toBeNull();
  });
});
