// The globals that both the browser and Node provide and that the shared code
// uses, declared for its own type check (tsconfig.common.json), which has
// neither the DOM's types nor Node's. The app's and the host's checks use the
// real declarations instead; add a global here only if both sides have it.

type TimerHandle = { readonly __timerHandle: unique symbol } | number;

declare function setTimeout(callback: () => void, ms?: number): TimerHandle;
declare function clearTimeout(handle: TimerHandle | undefined): void;
declare function queueMicrotask(callback: () => void): void;

declare class TextEncoder {
  encode(input?: string): Uint8Array;
  encodeInto(source: string, destination: Uint8Array): { read: number; written: number };
}
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: ArrayBufferView | ArrayBuffer, options?: { stream?: boolean }): string;
}

declare class URL {
  constructor(url: string, base?: string | URL);
  hash: string;
  host: string;
  hostname: string;
  href: string;
  readonly origin: string;
  password: string;
  pathname: string;
  port: string;
  protocol: string;
  search: string;
  readonly searchParams: URLSearchParams;
  username: string;
  toString(): string;
}
declare class URLSearchParams {
  constructor(init?: string | Record<string, string> | URLSearchParams);
  get(name: string): string | null;
  set(name: string, value: string): void;
  toString(): string;
  has(name: string): boolean;
  getAll(name: string): string[];
  forEach(callback: (value: string, key: string) => void): void;
}

declare function btoa(data: string): string;
