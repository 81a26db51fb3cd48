/** The one slot a transmission or a receiver lives in: a start replaces what runs, a stop empties it. */
export class SingleSlot<T extends { stop(): void }> {
  private current: T | null = null;
  /** Bumped by every start and stop, so a start still opening its device knows it was overtaken. */
  private generation = 0;

  get running(): T | null {
    return this.current;
  }

  get busy(): boolean {
    return this.current !== null;
  }

  stop(): void {
    this.generation++;
    const running = this.current;
    this.current = null;
    running?.stop();
  }

  /** Stops what runs and gives the ticket of the new start. */
  begin(): number {
    this.stop();
    return ++this.generation;
  }

  /** Whether a stop or another start came since `begin` gave this ticket. */
  overtaken(ticket: number): boolean {
    return ticket !== this.generation;
  }

  fill(running: T): void {
    this.current = running;
  }
}
