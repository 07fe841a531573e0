export type AppStateListener = () => void;

/** A change-notifying object: to notify is to call every listener at once, in the order they came. */
export class Notifier {
  private readonly listeners: AppStateListener[] = [];
  private _revision = 0;

  /** Changes on every notification; what React compares to decide on a redraw. */
  get revision(): number {
    return this._revision;
  }

  addListener(listener: AppStateListener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: AppStateListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** Calls every listener; the state and its parts call it after each change a screen must see. */
  notify(): void {
    this._revision++;
    for (const listener of [...this.listeners]) listener();
  }
}
