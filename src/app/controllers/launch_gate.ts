// The launch gate: closed while the splash, the maintenance screen or the
// update-required screen stands between the user and the app, open once the
// splash sequence has let the app in. Work that must not replace those
// screens (a shared link opening the download options) waits here.

export class LaunchGate {
  private _isOpen = false;
  private readonly held = new Map<string, () => void>();

  get isOpen(): boolean {
    return this._isOpen;
  }

  /** Runs `work` now when the gate is open, else when it opens; a later `work` of the same kind replaces a held one. */
  whenOpen(kind: string, work: () => void): void {
    if (this._isOpen) {
      work();
      return;
    }
    this.held.delete(kind);
    this.held.set(kind, work);
  }

  /** The app is in: held work runs, in the order it was held. */
  open(): void {
    this._isOpen = true;
    const held = [...this.held.values()];
    this.held.clear();
    for (const work of held) work();
  }

  /** A new launch sequence starts (the splash again, say after a maintenance Retry). */
  close(): void {
    this._isOpen = false;
  }
}

export const launchGate = new LaunchGate();
