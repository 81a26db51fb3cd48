import type { SignalFrame } from "./signaling.ts";

/**
 * Signalling messages held until set-up is complete, then handed over one at a time in arrival order;
 * what arrives while the held ones are handed over joins their end.
 */
export class SignalInbox {
  private held: SignalFrame[] | null = [];

  constructor(private readonly dispatch: (message: SignalFrame) => Promise<void>) {}

  async take(message: SignalFrame): Promise<void> {
    if (this.held) {
      this.held.push(message);
      return;
    }
    await this.dispatch(message);
  }

  /** Hands over what was held; from then on messages go straight through. */
  async open(): Promise<void> {
    while (this.held && this.held.length > 0) {
      const message = this.held.shift() as SignalFrame;
      await this.dispatch(message);
    }
    this.held = null;
  }

  /** Drops what is held and lets everything through (to a dispatch that ignores it once the call ended). */
  drop(): void {
    this.held = null;
  }
}
