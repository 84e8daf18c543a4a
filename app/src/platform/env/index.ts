// The environment file's values, loaded once at start-up (or by the service worker for itself).
export type Environment = Readonly<Record<string, string>>;

let loaded: Environment | undefined;

/** The loaded environment, or undefined while none has been loaded in this context. */
export function environment(): Environment | undefined {
  return loaded;
}

export function setEnvironment(env: Environment | undefined): void {
  loaded = env;
}
