// One request at a time on a screen: a second press while the first runs does nothing. The flag is
// published so the screen can show it (a disabled button, a spinner).

export class BusyGate {
  private _running = false;

  constructor(private readonly publish: (busy: boolean) => void) {}

  get running(): boolean {
    return this._running;
  }

  /**
   * Runs `work` unless a run is under way. Its failure goes to `onFailure` when one is given, else it
   * passes on; either way once the flag is down again.
   */
  async run(work: () => Promise<void>, onFailure?: (err: unknown) => void): Promise<void> {
    if (this._running) return;
    this._running = true;
    this.publish(true);
    try {
      await work();
    } catch (err) {
      if (onFailure === undefined) throw err;
      onFailure(err);
    } finally {
      this._running = false;
      this.publish(false);
    }
  }
}
