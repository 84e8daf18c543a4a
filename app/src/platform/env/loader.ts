// Reads the KEY=VALUE environment file from the app's assets.
import { AssetNotFoundError, type AssetReader } from '../assets';
import type { Environment } from './index';

const ENV_FILE = 'assets/.env';

export class EnvFileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`The environment file ${path} was not found`);
    this.name = 'EnvFileNotFoundError';
  }
}

export class EmptyEnvFileError extends Error {
  constructor(readonly path: string) {
    super(`The environment file ${path} is empty`);
    this.name = 'EmptyEnvFileError';
  }
}

export async function loadEnvFile(read: AssetReader, path = ENV_FILE): Promise<Environment> {
  let text: string;
  try {
    text = await read(path);
  } catch (error) {
    if (error instanceof AssetNotFoundError) throw new EnvFileNotFoundError(path);
    throw error;
  }
  if (text.trim() === '') throw new EmptyEnvFileError(path);
  return parseEnv(text, path);
}

/** KEY=VALUE lines; blank lines and "#" comments are skipped, a later key wins. */
export function parseEnv(text: string, path = ENV_FILE): Environment {
  const env: Record<string, string> = Object.create(null);
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_.]*)\s*=\s*(.*)$/.exec(line);
    if (!m) throw new Error(`${path} line ${index + 1} is not of the form KEY=VALUE`);
    env[m[1]] = unquote(m[2]);
  });
  return Object.freeze(env);
}

function unquote(value: string): string {
  const quoted = /^(["'])(.*)\1$/.exec(value);
  if (quoted) return quoted[2];
  // An unquoted value ends where a comment starts.
  return value.replace(/\s+#.*$/, '');
}
