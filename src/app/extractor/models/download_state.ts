// The engine's state, error and log events, and the parsing of the texts
// they arrive as.

export class DownloadStateType {
  /**
   * The private constructor limits the instances to these four static ones, so states can be
   * compared by identity.
   */
  static readonly started = new DownloadStateType('started');
  static readonly completed = new DownloadStateType('completed');
  static readonly cancelled = new DownloadStateType('cancelled');
  static readonly unknown = new DownloadStateType('unknown');

  private constructor(readonly name: string) {}

  toString(): string {
    return `DownloadStateType.${this.name}`;
  }
}

export class LogLevel {
  static readonly debug = new LogLevel('debug');
  static readonly info = new LogLevel('info');
  static readonly warning = new LogLevel('warning');
  static readonly error = new LogLevel('error');

  private constructor(readonly name: string) {}

  toString(): string {
    return `LogLevel.${this.name}`;
  }
}

export class DownloadState {
  constructor(
    readonly processId: string,
    readonly state: DownloadStateType,
  ) {}

  toString(): string {
    // Interpolation calls the state's own toString, so a started run prints "state:
    // DownloadStateType.started".
    return `DownloadState(processId: ${this.processId}, state: ${this.state})`;
  }
}

export class DownloadError {
  constructor(
    readonly processId: string,
    readonly error: string,
  ) {}

  toString(): string {
    return `DownloadError(processId: ${this.processId}, error: ${this.error})`;
  }
}

export class LogMessage {
  constructor(
    readonly processId: string,
    readonly message: string,
    readonly level: LogLevel,
  ) {}

  toString(): string {
    return `LogMessage(processId: ${this.processId}, level: ${this.level}, message: ${this.message})`;
  }
}

/**
 * Keys are lower case because _parseState lowers the text before looking here. The unknown state
 * has no key: it is the answer when the lookup misses.
 */
const STATES: Record<string, DownloadStateType> = {
  started: DownloadStateType.started,
  completed: DownloadStateType.completed,
  cancelled: DownloadStateType.cancelled,
};

const LEVELS: Record<string, LogLevel> = {
  debug: LogLevel.debug,
  info: LogLevel.info,
  warning: LogLevel.warning,
  error: LogLevel.error,
};

/**
 * Case is ignored: 'STARTED' gives started, while 'paused' gives unknown. Object.hasOwn keeps out
 * names inherited from Object.prototype; with a plain lookup 'constructor' would return a function
 * instead of a state.
 */
export function _parseState(text: string): DownloadStateType {
  return Object.hasOwn(STATES, text.toLowerCase()) ? STATES[text.toLowerCase()]! : DownloadStateType.unknown;
}

/**
 * Works like _parseState, but a miss counts as info, so a 'verbose' line still gets a usable
 * level.
 */
export function _parseLogLevel(text: string): LogLevel {
  return Object.hasOwn(LEVELS, text.toLowerCase()) ? LEVELS[text.toLowerCase()]! : LogLevel.info;
}
