/*
 * Drives `DuoLine.show` with a fake receiver whose decoded picture count and width the tests set
 * by hand, and records each stream or null the line reports. Fake time runs the watch interval, so
 * a change to the counter is noticed only at the next tick, while mute and end events act at once.
 * The expected lists hold the full history, which also proves that nothing is reported twice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeSender, FakeTrack } from "../test/fakePeer.ts";
import { DUO_END_PICTURE_PX } from "./duoEndPicture.ts";
import { DUO_SCREEN_SILENT_MS, DUO_SCREEN_WATCH_MS, DuoLine } from "./duoLine.ts";

/** The other side's screen line as a receiver sees it: a track, a picture counter and the last picture's width. */
function screenLine() {
  const track = new FakeTrack("video");
  const line = { frames: 0, width: 1280 };
  const stream = { id: "screen" } as unknown as MediaStream;
  // The statistics are built afresh at every call, so a test changes what the receiver has decoded
  // just by writing to `line`.
  const receiver = {
    getStats: async () =>
      new Map([["in", { type: "inbound-rtp", framesDecoded: line.frames, frameWidth: line.width }]]),
  };
  const event = { track, streams: [stream], receiver } as unknown as RTCTrackEvent;
  return { track, line, stream, event };
}

describe("the multi-duo screen line as received", () => {
  let reports: Array<MediaStream | null>;
  let duo: DuoLine;
  let ended: boolean;

  beforeEach(() => {
    vi.useFakeTimers();
    reports = [];
    ended = false;
    // Built after `useFakeTimers`, so the interval functions handed over are the faked ones. With
    // no camera sender, a move to a new connection tunes the screen line alone.
    duo = new DuoLine({
      role: "host",
      deps: { setInterval, clearInterval, now: () => Date.now() },
      cameraTrack: null,
      videoSender: null,
      // A getter, because `DuoLine` asks its host at each report; a plain property would keep the
      // false it had when the host was made.
      get ended() {
        return ended;
      },
      emit: () => {},
      onRemoteScreen: (stream) => reports.push(stream),
    });
  });
  afterEach(() => {
    duo.close();
    vi.useRealTimers();
  });

  const tick = (ms = DUO_SCREEN_WATCH_MS) => vi.advanceTimersByTimeAsync(ms);

  it("shows nothing for a line that carries no picture, however unmuted its track", async () => {
    const { event } = screenLine();
    duo.show(event);
    await tick(10 * DUO_SCREEN_WATCH_MS);
    expect(reports).toEqual([]);
  });

  it("shows the screen once pictures arrive, and gives it up when they stop", async () => {
    const { event, line, stream } = screenLine();
    duo.show(event);
    line.frames = 3;
    await tick();
    expect(reports).toEqual([stream]);
    // a picture now and then keeps it up
    for (let i = 0; i < 4; i++) {
      line.frames += 1;
      // Each step lasts 7.5 s and its picture is counted 500 ms in. The four steps add up to 30 s,
      // twice the silence limit, so the screen stays up only because every new picture restarts
      // the wait.
      await tick(DUO_SCREEN_SILENT_MS / 2);
    }
    expect(reports).toEqual([stream]);
    // The last picture was counted 7 s before this step, and 15.5 s more passes the 15 s limit.
    await tick(DUO_SCREEN_SILENT_MS + DUO_SCREEN_WATCH_MS);
    expect(reports).toEqual([stream, null]);
    line.frames += 1;
    await tick();
    expect(reports).toEqual([stream, null, stream]);
  });

  it("keeps a still screen up while no picture comes, and takes it down at once on the end picture", async () => {
    const { event, line, stream } = screenLine();
    duo.show(event);
    line.frames = 2;
    await tick();
    // a still page: nothing new for far longer than pictures of a moving screen are apart
    await tick(8000);
    expect(reports).toEqual([stream]);
    line.frames = 3;
    // 16 pixels is below the minimum screen width of 64, so this picture clears the time of the
    // last one and the next tick reports null without waiting for silence.
    line.width = DUO_END_PICTURE_PX;
    await tick();
    expect(reports).toEqual([stream, null]);
    await tick(DUO_SCREEN_SILENT_MS);
    expect(reports).toEqual([stream, null]);
    // the next share on the same line
    line.frames = 4;
    // The count has to rise along with the width: the width is looked at only when new pictures
    // were decoded.
    line.width = 1920;
    await tick();
    expect(reports).toEqual([stream, null, stream]);
  });

  it("shows nothing for a line whose only pictures are end pictures", async () => {
    const { event, line } = screenLine();
    line.width = DUO_END_PICTURE_PX;
    duo.show(event);
    line.frames = 1;
    await tick(4 * DUO_SCREEN_WATCH_MS);
    expect(reports).toEqual([]);
  });

  it.each([
    [
      "muted",
      (track: FakeTrack) => {
        // The flag is set as well as the event sent: the event takes the screen down, and the flag
        // keeps later ticks from putting it back.
        track.muted = true;
        track.dispatch("mute");
      },
    ],
    ["ended", (track: FakeTrack) => track.endFromPlatform()],
  ])("gives the screen up at once when its track is %s", async (_name, silence) => {
    const { event, line, track, stream } = screenLine();
    duo.show(event);
    line.frames = 5;
    await tick();
    silence(track);
    // Pictures still counted after the track fell silent must not bring the screen back.
    line.frames = 9;
    await tick(3 * DUO_SCREEN_WATCH_MS);
    expect(reports).toEqual([stream, null]);
  });

  it("keeps a screen up while the call moves, and hands over the new line's stream at its first picture", async () => {
    const first = screenLine();
    duo.show(first.event);
    first.line.frames = 2;
    await tick();
    // A move to a real transceiver reports nothing by itself; only a move to null takes the screen
    // down.
    await duo.moveTo({ sender: new FakeSender(null) } as unknown as RTCRtpTransceiver);
    const second = screenLine();
    second.stream = { id: "screen on the relay" } as unknown as MediaStream;
    // The event was built around the first stream's id, so it is rebuilt with the new stream;
    // `show` reads the stream from the event.
    duo.show({ ...second.event, streams: [second.stream] } as RTCTrackEvent);
    // Until the new line has decoded a picture, the first stream stays the one reported: the
    // screen counts as shown, but this line has nothing to hand over.
    await tick(4 * DUO_SCREEN_WATCH_MS);
    expect(reports).toEqual([first.stream]);
    second.line.frames = 1;
    await tick();
    expect(reports).toEqual([first.stream, second.stream]);
    // Later pictures on the same line must not hand the stream over a second time.
    second.line.frames = 2;
    await tick(4 * DUO_SCREEN_WATCH_MS);
    expect(reports).toEqual([first.stream, second.stream]);
  });

  it("reports nothing once the call is over or has moved to another connection", async () => {
    const first = screenLine();
    duo.show(first.event);
    first.line.frames = 2;
    await tick();
    // No line carries the screen on, so `moveTo` itself reports the null.
    await duo.moveTo(null);
    expect(reports).toEqual([first.stream, null]);
    first.line.frames = 8;
    // Events of the first track still reach its listeners, but they belong to an earlier
    // connection number and are dropped.
    first.track.dispatch("mute");
    await tick(DUO_SCREEN_SILENT_MS);
    const second = screenLine();
    duo.show(second.event);
    // The second line is on the current connection, so here it is the ended call alone that keeps
    // its pictures from being reported.
    ended = true;
    second.line.frames = 4;
    await tick(DUO_SCREEN_SILENT_MS);
    expect(reports).toEqual([first.stream, null]);
  });
});
