import type { CallDeps } from "./deps.ts";

/**
 * How the end of a multi-duo share reaches the other side without a message of its own. A still screen
 * may send no picture for many seconds, and a line whose track is taken away goes just as quiet, so a
 * share that stops first sends one tiny blank picture on its line. The receiver reads a picture this
 * narrow as "no screen" at once.
 */
export const DUO_END_PICTURE_PX = 16;
/** Narrower than any screen anyone shares: below this, a received picture is the end picture. */
export const DUO_SCREEN_MIN_WIDTH = 64;
/** How long the end picture may take to leave the encoder before the line is let go regardless. */
export const DUO_END_PICTURE_WAIT_MS = 1500;
const DUO_END_PICTURE_POLL_MS = 50;

/** A tiny blank picture source; every `draw` puts one more frame of it on its track. */
export interface BlankPicture {
  readonly track: MediaStreamTrack;
  draw(): void;
}

export type EndPictureDeps = Pick<CallDeps, "setTimeout" | "now" | "blankPicture">;

/**
 * Sends the end picture on the screen line's sender and waits until it has been encoded, or for
 * `DUO_END_PICTURE_WAIT_MS`. `stillEnding` says whether the share is still over: a share started again
 * meanwhile has put its own track on the sender, which is left there.
 */
export async function sendEndPicture(
  sender: RTCRtpSender,
  deps: EndPictureDeps,
  stillEnding: () => boolean,
): Promise<void> {
  const picture = deps.blankPicture?.();
  if (!picture) return;
  try {
    const before = await framesEncoded(sender);
    if (!stillEnding()) return;
    await sender.replaceTrack(picture.track);
    const start = deps.now();
    while (stillEnding() && deps.now() - start < DUO_END_PICTURE_WAIT_MS) {
      picture.draw();
      await new Promise<void>((resolve) => deps.setTimeout(resolve, DUO_END_PICTURE_POLL_MS));
      if ((await framesEncoded(sender)) > before) return;
    }
  } finally {
    picture.track.stop();
  }
}

async function framesEncoded(sender: RTCRtpSender): Promise<number> {
  let encoded = 0;
  try {
    for (const report of (await sender.getStats()).values()) {
      if (report.type === "outbound-rtp") encoded += (report as RTCOutboundRtpStreamStats).framesEncoded ?? 0;
    }
  } catch {
    // no statistics: the wait runs its full time
  }
  return encoded;
}

/** The browser's blank picture: a black canvas this small, captured frame by frame. */
export function canvasBlankPicture(): BlankPicture | null {
  if (typeof document === "undefined") return null;
  const canvas = document.createElement("canvas");
  canvas.width = DUO_END_PICTURE_PX;
  canvas.height = DUO_END_PICTURE_PX;
  const context = canvas.getContext("2d");
  if (!context || typeof canvas.captureStream !== "function") return null;
  const track = canvas.captureStream(0).getVideoTracks()[0] as CanvasCaptureMediaStreamTrack | undefined;
  if (!track) return null;
  return {
    track,
    draw: () => {
      context.fillStyle = "#000";
      context.fillRect(0, 0, DUO_END_PICTURE_PX, DUO_END_PICTURE_PX);
      track.requestFrame();
    },
  };
}
