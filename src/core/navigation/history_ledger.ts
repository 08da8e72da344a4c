/** The part of the browser's history the navigator writes to. */
export interface HistoryWriter {
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/**
 * Keeps the browser's history entries in step with the navigator's pushed
 * routes. A traversal we start (back, go) lands later, at an entry counted
 * from the one current when it started; an entry pushed before it lands would
 * be left ahead of it, and the next back would leave the app. So pushes made
 * while one of our traversals is on its way wait until it has landed.
 */
export class HistoryLedger {
  /** Our entries the browser holds. */
  private held = 0;
  /** States of pushes waiting for our traversals to land. */
  private readonly waiting: unknown[] = [];
  /** Traversals we started that have not landed yet. */
  private travelling = 0;

  constructor(private readonly history: HistoryWriter) {}

  /** Our entries, held or waiting. */
  get depth(): number {
    return this.held + this.waiting.length;
  }

  push(state: unknown): void {
    if (this.travelling > 0) this.waiting.push(state);
    else this.write(state);
  }

  /** The app popped its `count` top routes: their entries go, the unwritten ones first. */
  drop(count: number): void {
    const leaving = Math.min(count, this.depth);
    const unwritten = Math.min(leaving, this.waiting.length);
    this.waiting.length -= unwritten;
    const written = leaving - unwritten;
    if (written === 0) return;
    this.held -= written;
    this.travelling++;
    this.history.go(-written);
  }

  /**
   * Called on every popstate. True when the person went back from one of our
   * entries (the navigator pops its top route); false when it is one of our
   * own traversals landing, or a move outside our entries.
   */
  popped(): boolean {
    if (this.travelling > 0) {
      this.travelling--;
      if (this.travelling === 0) for (const state of this.waiting.splice(0)) this.write(state);
      return false;
    }
    if (this.held === 0) return false;
    this.held--;
    return true;
  }

  private write(state: unknown): void {
    this.history.pushState(state, '');
    this.held++;
  }
}
