/** One progress report of an engine run. */
export class DownloadProgress {
  constructor(
    readonly processId: string,
    /** Percent, 0 to 100, as the engine sent it. */
    readonly progress: number,
    /** Seconds left, as the engine estimates them. */
    readonly eta: number,
  ) {}

  /** The eta as a duration in milliseconds. */
  get etaMs(): number {
    return this.eta * 1000;
  }

  toString(): string {
    return `DownloadProgress(processId: ${this.processId}, progress: ${this.progress.toFixed(1)}%, eta: ${Math.trunc(this.eta)}s)`;
  }
}
