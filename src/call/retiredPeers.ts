import type { DataChannelLike } from "./dataChannel.ts";
import type { CallDeps, TimerHandle } from "./deps.ts";
import { RETIRED_PEER_CHECK_MS, RETIRED_PEER_CLOSE_MS, RETIRED_PEER_FILE_WAIT_MS } from "./relayLeg.ts";

/** What retiring a connection asks of the file channel. */
export interface RetireFiles {
  isSendingOn(channel: DataChannelLike | null): boolean;
  isReceivingOn(channel: DataChannelLike | null): boolean;
}

/**
 * Connections the call has moved away from: each closes a moment later, and the other side's connections
 * the call left are remembered by their session ids, so that what they still send is known as stale.
 */
export class RetiredPeers {
  private entries: Array<{ pc: RTCPeerConnection; timer: TimerHandle | undefined }> = [];
  private readonly staleRemoteIds = new Set<string>();

  constructor(private readonly deps: Pick<CallDeps, "setTimeout" | "clearTimeout">) {}

  markStale(remoteSessionId: string | null): void {
    if (remoteSessionId !== null) this.staleRemoteIds.add(remoteSessionId);
  }

  isStale(remoteSessionId: string): boolean {
    return this.staleRemoteIds.has(remoteSessionId);
  }

  /**
   * Closes `pc` once the other side has moved over too, and not while a file is still going out or
   * coming in on it: that file finishes there.
   */
  retire(pc: RTCPeerConnection, fileChannel: DataChannelLike | null, files: RetireFiles): void {
    const entry: { pc: RTCPeerConnection; timer: TimerHandle | undefined } = { pc, timer: undefined };
    let waited = 0;
    // a file that has just finished gets one more check, so its last chunks have a moment to arrive
    let wasBusy = false;
    const check = () => {
      const busy = files.isSendingOn(fileChannel) || files.isReceivingOn(fileChannel);
      if ((busy || wasBusy) && waited < RETIRED_PEER_FILE_WAIT_MS) {
        wasBusy = busy;
        waited += RETIRED_PEER_CHECK_MS;
        entry.timer = this.deps.setTimeout(check, RETIRED_PEER_CHECK_MS);
        return;
      }
      this.entries = this.entries.filter((other) => other !== entry);
      closeQuietly(pc);
    };
    entry.timer = this.deps.setTimeout(check, RETIRED_PEER_CLOSE_MS);
    this.entries.push(entry);
  }

  closeAll(): void {
    for (const { pc, timer } of this.entries) {
      this.deps.clearTimeout(timer);
      closeQuietly(pc);
    }
    this.entries = [];
  }
}

export function closeQuietly(pc: RTCPeerConnection): void {
  try {
    pc.close();
  } catch {
    // already closed
  }
}
