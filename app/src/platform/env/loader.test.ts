import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { webAssets } from '../assets/web';
import { EmptyEnvFileError, EnvFileNotFoundError, loadEnvFile, parseEnv } from './loader';

// The app's own asset reader against a real static server over a temporary directory.
let server: Server;
let dir: string;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'env-'));
  server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url!, 'http://x').pathname);
    if (path.startsWith('/spa/')) {
      // A host that answers every unknown path with the app's page.
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>app</title>');
      return;
    }
    try {
      const body = await readFile(join(dir, path));
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end('not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

function serve(name: string, content: string) {
  mkdirSync(join(dir, name, 'assets'), { recursive: true });
  writeFileSync(join(dir, name, 'assets', '.env'), content);
  return webAssets(base + name + '/');
}

describe('loadEnvFile', () => {
  test('reads KEY=VALUE lines, skipping comments and blank lines', async () => {
    const read = serve('ok', '# server\r\nURL_HOST=http://10.0.0.2:8080/\n\n  AVATAR_URL = "http://a/#x"  \nEMPTY=\nTRAIL=v # note\nURL_HOST=http://last/\n');
    expect(await loadEnvFile(read)).toEqual({
      URL_HOST: 'http://last/',
      AVATAR_URL: 'http://a/#x',
      EMPTY: '',
      TRAIL: 'v',
    });
  });

  test('a missing file and an empty file are two distinct errors', async () => {
    const missing = loadEnvFile(webAssets(base + 'nothing/'));
    await expect(missing).rejects.toBeInstanceOf(EnvFileNotFoundError);
    await expect(missing).rejects.toThrow('The environment file assets/.env was not found');
    for (const content of ['', ' \n\n']) {
      const empty = loadEnvFile(serve(`empty${content.length}`, content));
      await expect(empty).rejects.toBeInstanceOf(EmptyEnvFileError);
      await expect(empty).rejects.toThrow('The environment file assets/.env is empty');
    }
  });

  test("a host's page answer for the missing file counts as missing", async () => {
    await expect(loadEnvFile(webAssets(base + 'spa/'))).rejects.toBeInstanceOf(EnvFileNotFoundError);
  });

  test('a line that is not KEY=VALUE is named by number, without its content', () => {
    expect(() => parseEnv('A=1\nAPI_KEY secret-value\n')).toThrow('assets/.env line 2 is not of the form KEY=VALUE');
    expect(() => parseEnv('A=1\nAPI_KEY secret-value\n')).not.toThrow(/secret/);
  });
});

describe('webAssets', () => {
  test('reads a text asset as UTF-8 and fails on other statuses', async () => {
    mkdirSync(join(dir, 'app', 'assets', 'language'), { recursive: true });
    writeFileSync(join(dir, 'app', 'assets', 'language', 't.json'), '{"a":"à"}');
    const read = webAssets(base + 'app/');
    expect(await read('assets/language/t.json')).toBe('{"a":"à"}');
    await expect(read('assets/none.json')).rejects.toThrow('Asset not found: assets/none.json');
  });
});
