// Reads the app's own text assets by their path under the app root (e.g. "assets/.env").
export type AssetReader = (path: string) => Promise<string>;
