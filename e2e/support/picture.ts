import type { CallSide } from "./callRig.ts";

/**
 * The remote picture shows new frames. Polled, not read once: on a loaded machine a picture can stall for
 * longer than one look lasts (after a move onto a new connection, the first key frame takes a while).
 */
export function pictureMoves(side: CallSide): Promise<void> {
  return side.until("await engine.remoteVideoMoves()", "the remote picture moving", 30_000);
}
