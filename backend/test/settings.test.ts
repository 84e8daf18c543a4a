/*
 * Checks how environment variables and start options become typed settings: defaults for unset or
 * empty values, parsing, refusals, and options winning over variables. The tests pass settingOf,
 * startSettings and escalationSettings small environment objects of their own. Only the last test
 * starts a child process, where it reads the exit code and both output streams. The README's table
 * is compared, as text, with the one that the settings module generates.
 */
import { describe, expect, test } from 'vitest';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { SettingError, escalationSettings, settingOf, settingsTable, startSettings, type SettingKey } from '../src/settings.ts';
import { UsageError } from '../src/cli/args.ts';
import { defaultDataDir, repoRoot } from '../src/util/paths.ts';

const run = promisify(execFile);

test('the README\'s table of the backend\'s settings is the settings module\'s', () => {
  const readme = readFileSync(join(repoRoot, 'README.md'), 'utf8');
  const at = readme.indexOf('<!-- backend settings -->\n');
  expect(at).toBeGreaterThan(0);
  // Dropping the first line removes the marker, and the table then runs to the first empty line.
  // The README must keep that empty line: without one, indexOf gives -1 and the slice would take
  // nearly the whole rest of the file.
  const block = readme.slice(at).split('\n').slice(1);
  const table = block.slice(0, block.indexOf('')).join('\n');
  expect(table).toBe(settingsTable());
});

describe('each setting', () => {
  test.each<[SettingKey, string | undefined, unknown]>([
    ['port', undefined, 8080],
    ['port', '', 8080],
    ['port', '0', 0],
    ['port', '9090', 9090],
    ['dataDir', undefined, defaultDataDir],
    ['dataDir', '', defaultDataDir],
    ['dataDir', '/tmp/x/../y', '/tmp/y'],
    ['retention', undefined, { days: null, companies: new Map() }],
    ['retention', '30,ACME=off', { days: 30, companies: new Map([['ACME', null]]) }],
    ['demoPassword', '', 'velmora2026'],
    ['demoPassword', 'segredo', 'segredo'],
    ['vapidSubject', undefined, 'mailto:admin@velmora.invalid'],
    ['vapidSubject', 'https://velmora.example/contact', 'https://velmora.example/contact'],
    ['escalationMinutes', '0.5', 0.5],
    ['escalationTimes', '0', 0],
    ['alertTimeoutSeconds', '2.5', 2.5],
  ])('%s from %j is %j', (key, raw, value) => {
    // Typed as a full Record, so a new SettingKey without its variable name here is a type error.
    const names: Record<SettingKey, string> = {
      port: 'PORT',
      dataDir: 'VELMORA_DATA',
      retention: 'VELMORA_RETENTION_DAYS',
      demoPassword: 'VELMORA_DEMO_PASSWORD',
      vapidSubject: 'VELMORA_VAPID_SUBJECT',
      escalationMinutes: 'VELMORA_ESCALATION_MINUTES',
      escalationTimes: 'VELMORA_ESCALATION_TIMES',
      alertTimeoutSeconds: 'VELMORA_ALERT_TIMEOUT_SECONDS',
    };
    // An undefined raw value leaves the variable out altogether, while '' sets it to empty; the
    // rows cover both.
    expect(settingOf(key, raw === undefined ? {} : { [names[key]]: raw })).toEqual(value);
  });

  test.each([
    ['PORT', 'eighty'],
    ['PORT', '65536'],
    ['VELMORA_RETENTION_DAYS', '0'],
    ['VELMORA_VAPID_SUBJECT', 'admin@velmora.invalid'],
    ['VELMORA_ESCALATION_MINUTES', '0'],
    ['VELMORA_ESCALATION_TIMES', '1.5'],
    ['VELMORA_ALERT_TIMEOUT_SECONDS', '-1'],
  ])('%s=%j is refused on one line that names it', (name, raw) => {
    let error: unknown;
    try {
      // The second call runs only if startSettings accepts the environment. If neither throws,
      // error stays undefined and the instance check below fails.
      startSettings([], { [name]: raw });
      settingOf('alertTimeoutSeconds', { [name]: raw });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(SettingError);
    const message = (error as Error).message;
    expect(message.startsWith(`${name}: `)).toBe(true);
    // Stripping the outer quotes turns "eighty" into eighty, so the message need only contain the
    // value, quoted or not.
    expect(message).toContain(JSON.stringify(raw).slice(1, -1));
    expect(message).not.toContain('\n');
  });
});

test('an option of npm start overrides its variable, and its refusal is a usage error', () => {
  const env = { PORT: '9000', VELMORA_DATA: '/tmp/from-env', VELMORA_RETENTION_DAYS: '7' };
  expect(startSettings(['--port', '0', '--data', '/tmp/from-line', '--retention-days', 'off'], env)).toMatchObject({
    port: 0,
    dataDir: '/tmp/from-line',
    retention: { days: null },
  });
  expect(startSettings([], env)).toMatchObject({ port: 9000, dataDir: '/tmp/from-env', retention: { days: 7 } });
  expect(() => startSettings(['--port', 'x'], env)).toThrow(new UsageError('Not a port number: x'));
  // 2 minutes become 2 × 60,000 = 120,000 ms.
  expect(escalationSettings({ VELMORA_ESCALATION_MINUTES: '2', VELMORA_ESCALATION_TIMES: '1' })).toEqual({ afterMs: 120_000, times: 1 });
});

test('npm start with a bad variable stops before it builds, with the one line', async () => {
  // execFile rejects on a non-zero exit with the code and both outputs. Empty stdout shows that
  // nothing was printed before the refusal.
  await expect(run(process.execPath, ['scripts/start.mjs'], { cwd: repoRoot, env: { ...process.env, VELMORA_ESCALATION_TIMES: 'many' } })).rejects.toMatchObject({
    code: 2,
    stdout: '',
    stderr: 'VELMORA_ESCALATION_TIMES: Not a whole number from 0: "many"\n',
  });
}, 30_000);
