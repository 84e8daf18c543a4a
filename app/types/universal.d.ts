// The few globals that the page, the service worker and Node all have, declared for the
// DOM-free check of core/ and services/ (tsconfig.logic.json). Anything else of a runtime is a
// facility: it comes in through a port of platform/.

interface Console {
  log(...data: unknown[]): void;
  info(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
  debug(...data: unknown[]): void;
}
declare const console: Console;

/** A timer as every runtime hands it out: only ever given back to clearTimeout. */
interface TimerHandle {
  readonly __timerHandle: unique symbol;
}
declare function setTimeout(handler: () => void, timeout?: number): TimerHandle;
declare function clearTimeout(id: TimerHandle | undefined): void;
declare function queueMicrotask(callback: () => void): void;

interface URL {
  href: string;
  origin: string;
  protocol: string;
  host: string;
  hostname: string;
  username: string;
  password: string;
  port: string;
  pathname: string;
  search: string;
  hash: string;
  toString(): string;
}
declare const URL: {
  prototype: URL;
  new (url: string, base?: string | URL): URL;
};

interface TextEncoder {
  encode(input?: string): Uint8Array;
}
declare const TextEncoder: {
  prototype: TextEncoder;
  new (): TextEncoder;
};

interface TextDecoder {
  decode(input?: Uint8Array): string;
}
declare const TextDecoder: {
  prototype: TextDecoder;
  new (label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean }): TextDecoder;
};

interface Performance {
  now(): number;
}
declare const performance: Performance;
