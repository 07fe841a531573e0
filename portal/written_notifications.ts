// Hands the ids of newly written notification rows to one listener, after the write that made them.
// Transactions of better-sqlite3 run to their end synchronously, so by the next turn of the event
// loop every write seen here has committed or rolled back; the listener reads the rows back and
// finds only those that committed. Waiting for that turn also lets the action's reply go out first.
export class WrittenNotifications {
  private pending: number[] = [];
  private scheduled: NodeJS.Immediate | undefined;
  private listener: ((ids: number[]) => void) | undefined;

  listen(listener: ((ids: number[]) => void) | undefined): void {
    this.listener = listener;
    if (!listener) this.stop();
  }

  add(id: number): void {
    if (!this.listener) return;
    this.pending.push(id);
    this.scheduled ??= setImmediate(() => {
      this.scheduled = undefined;
      const ids = [...new Set(this.pending.splice(0))];
      this.listener?.(ids);
    });
  }

  stop(): void {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = undefined;
    this.pending = [];
  }
}
