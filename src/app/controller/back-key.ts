// What the hardware back key asks before its own question: a screen that holds typed work
// asks first, and may keep the app open.

/** Resolves true when the back key may go on to its own question. */
export type BackGuard = () => Promise<boolean>;

export class BackGuards {
  private guards: BackGuard[] = [];

  /** The guard is asked until the returned function takes it off. */
  add(guard: BackGuard): () => void {
    this.guards.push(guard);
    return () => {
      this.guards = this.guards.filter((kept) => kept !== guard);
    };
  }

  /** Asks the guards, the latest first; the first that keeps the app open ends the asking. */
  async letGo(): Promise<boolean> {
    for (const guard of [...this.guards].reverse()) {
      if (!(await guard())) return false;
    }
    return true;
  }
}
