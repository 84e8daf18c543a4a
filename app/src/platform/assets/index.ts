// Reads the app's own text assets by their path under the app root (e.g. "assets/.env").
export type AssetReader = (path: string) => Promise<string>;

/** The asset does not exist (as opposed to one that could not be read). */
export class AssetNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`Asset not found: ${path}`);
    this.name = 'AssetNotFoundError';
  }
}
