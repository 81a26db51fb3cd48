/*
 * Drives SessionLife through its phase changes with fake legs and checks two things it relies on.
 * A move remembers the phase it goes back to, and a leg closed from outside ends its move the next
 * time the phase is read.
 */
import { describe, expect, it } from "vitest";
import type { RelayLeg } from "./relayLeg.ts";
import { SessionLife } from "./sessionLife.ts";

function fakeLeg(): RelayLeg & { closeCount: number } {
  const leg = {
    closed: false,
    closeCount: 0,
    // SessionLife reads closed to see that a move is over, so closing has to set it; the count
    // would show a second close.
    close() {
      leg.closed = true;
      leg.closeCount += 1;
    },
  };
  return leg as unknown as RelayLeg & { closeCount: number };
}

describe("SessionLife", () => {
  it("a reloaded side stays resuming through set-up until its answer, and a move keeps that", () => {
    const life = new SessionLife();
    life.resume();
    life.setUpDone();
    expect(life.phase.name).toBe("resuming");
    const leg = fakeLeg();
    life.beginMove(leg);
    expect(life.resuming).toBe(true);
    life.answered();
    expect(life.resuming).toBe(false);
    // answered() arrived during the move and changed its way back from resuming to running, so
    // ending it lands on running.
    expect(life.endMove(leg)).toBe(true);
    expect(life.phase.name).toBe("running");
  });

  it("a second move gives the first up, and only the current one may end the move", () => {
    const life = new SessionLife();
    life.setUpDone();
    const first = fakeLeg();
    const second = fakeLeg();
    life.beginMove(first);
    life.beginMove(second);
    expect(first.closeCount).toBe(1);
    expect(life.endMove(first)).toBe(false);
    expect(life.leg).toBe(second);
    second.close();
    // closed on the way: no move any more
    expect(life.leg).toBeNull();
    expect(life.phase.name).toBe("running");
  });

  it("ends once, closing the forming connection, and takes no move after", () => {
    const life = new SessionLife();
    life.setUpDone();
    const leg = fakeLeg();
    life.beginMove(leg);
    expect(life.end()).toBe(true);
    expect(leg.closeCount).toBe(1);
    expect(life.end()).toBe(false);
    const late = fakeLeg();
    life.beginMove(late);
    // An ended session closes the leg it is handed, so the caller has none left to clean up.
    expect(late.closeCount).toBe(1);
    expect(life.phase.name).toBe("ended");
  });
});
