/*
 * Checks how `sendEndPicture` puts the blank picture on a sender, polls the encoder's frame count
 * and lets the line go. The fake sender's statistics depend on which track it carries and how
 * often the picture was drawn, so each test decides when, or whether, the encoder takes it. Time
 * is faked, and whichever way the wait ends, the picture's track must be stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeSender, FakeTrack } from "../test/fakePeer.ts";
import { type BlankPicture, DUO_END_PICTURE_WAIT_MS, sendEndPicture } from "./duoEndPicture.ts";

/** A screen line's sender whose encoder takes the blank picture's frames after `encodeAfter` draws. */
function line(encodeAfter: number) {
  const sender = new FakeSender(null);
  const picture = { track: new FakeTrack("video"), draws: 0 };
  const blank: BlankPicture = {
    track: picture.track as unknown as MediaStreamTrack,
    draw: () => {
      picture.draws += 1;
    },
  };
  // The count starts at 6, not 0, as on a line that has already sent a screen: only a rise above
  // the count read before the swap means that the blank picture was encoded.
  const encoded = () => (sender.track === blank.track && picture.draws >= encodeAfter ? 7 : 6);
  Object.assign(sender, {
    getStats: async () => new Map([["out", { type: "outbound-rtp", framesEncoded: encoded() }]]),
  });
  // Called inside a test, after `useFakeTimers`, so `setTimeout` here is the faked one.
  const deps = { setTimeout, now: () => Date.now(), blankPicture: () => blank };
  return { sender, picture, blank, deps, rtp: sender as unknown as RTCRtpSender };
}

describe("the end picture of a multi-duo share", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("goes out on the line until the encoder has taken it, and is released after", async () => {
    const { sender, picture, blank, deps, rtp } = line(2);
    const started = Date.now();
    const sending = sendEndPicture(rtp, deps, () => true);
    await vi.advanceTimersByTimeAsync(DUO_END_PICTURE_WAIT_MS);
    await sending;
    expect(sender.replaced).toEqual([blank.track]);
    // One draw per 50 ms poll: after the first the count is still 6, after the second it is 7, and
    // the loop returns before a third.
    expect(picture.draws).toBe(2);
    expect(picture.track.stopped).toBe(true);
    expect(Date.now() - started).toBeLessThanOrEqual(DUO_END_PICTURE_WAIT_MS);
  });

  it("lets the line go after its wait when the encoder never takes the picture", async () => {
    const { picture, deps, rtp } = line(Number.POSITIVE_INFINITY);
    let done = false;
    const sending = sendEndPicture(rtp, deps, () => true).then(() => {
      done = true;
    });
    // At 1400 ms the loop is still polling; the next step reaches 1600 ms, past the 1500 ms limit.
    await vi.advanceTimersByTimeAsync(DUO_END_PICTURE_WAIT_MS - 100);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await sending;
    expect(done).toBe(true);
    expect(picture.track.stopped).toBe(true);
  });

  it("stops drawing once a new share has taken the line, and leaves that share there", async () => {
    const { sender, picture, deps, rtp } = line(Number.POSITIVE_INFINITY);
    const next = new FakeTrack("video") as unknown as MediaStreamTrack;
    let ending = true;
    const sending = sendEndPicture(rtp, deps, () => ending);
    // Draws happen at 0 and 50 ms. The poll at 100 ms finds the share no longer ending and leaves
    // the loop, hence two draws at most.
    await vi.advanceTimersByTimeAsync(60);
    ending = false;
    await sender.replaceTrack(next);
    await vi.advanceTimersByTimeAsync(DUO_END_PICTURE_WAIT_MS);
    await sending;
    expect(sender.track).toBe(next);
    expect(picture.draws).toBeLessThanOrEqual(2);
    expect(picture.track.stopped).toBe(true);
  });

  it("sends nothing where the platform has no blank picture", async () => {
    const sender = new FakeSender(null);
    // Without `blankPicture` the function returns before it reads statistics or touches the
    // sender.
    await sendEndPicture(sender as unknown as RTCRtpSender, { setTimeout, now: Date.now }, () => true);
    expect(sender.replaced).toEqual([]);
  });
});
