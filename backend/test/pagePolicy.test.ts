import { expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { connectSources, contentSecurityPolicy, parseEnvText } from '../src/serve/pagePolicy.ts';
import { repoRoot } from '../src/util/paths.ts';

const PRODUCTION = `
URL_HOST=https://alerts.example.com/api/
AVATAR_URL="https://avatars.example.net/"
FIREBASE_DATABASE_URL=https://velmora-prod-default-rtdb.firebaseio.com
FIREBASE_DATABASE_EMULATOR_HOST=
MESSAGING=fcm
TOPIC_RELAY_URL=https://relay.example.com/subscribe  # the company's relay
FIREBASE_API_KEY=AIza-not-an-address
`;

test.each([
  [
    'the embedded default as committed',
    readFileSync(join(repoRoot, 'app', 'public', 'assets', '.env'), 'utf8'),
    ['http://localhost:8080', 'ws://localhost:8080'],
  ],
  [
    'production: each address once, database shards, the messaging and authentication services',
    PRODUCTION,
    [
      'https://alerts.example.com',
      'wss://alerts.example.com',
      'https://avatars.example.net',
      'wss://avatars.example.net',
      'https://velmora-prod-default-rtdb.firebaseio.com',
      'wss://velmora-prod-default-rtdb.firebaseio.com',
      'https://relay.example.com',
      'wss://relay.example.com',
      'wss://*.firebaseio.com',
      'https://fcm.googleapis.com',
      'https://fcmregistrations.googleapis.com',
      'https://firebaseinstallations.googleapis.com',
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
    ],
  ],
  [
    'companies in database instances of their own: each instance and its shards, the emulator none',
    'FIREBASE_DATABASE_URL=https://velmora-prod-default-rtdb.firebaseio.com\nFIREBASE_DATABASE_INSTANCES=ACME=https://velmora-eu.europe-west1.firebasedatabase.app, BETA=https://velmora-us.firebaseio.com\n',
    [
      'https://velmora-prod-default-rtdb.firebaseio.com',
      'wss://velmora-prod-default-rtdb.firebaseio.com',
      'https://velmora-eu.europe-west1.firebasedatabase.app',
      'wss://velmora-eu.europe-west1.firebasedatabase.app',
      'https://velmora-us.firebaseio.com',
      'wss://velmora-us.firebaseio.com',
      'wss://*.firebaseio.com',
      'wss://*.firebasedatabase.app',
    ],
  ],
  ['instances on a local server are reached through it', 'FIREBASE_DATABASE_EMULATOR_HOST=localhost:8080\nFIREBASE_DATABASE_INSTANCES=ACME=https://acme.firebaseio.com\n', ['http://localhost:8080', 'ws://localhost:8080']],
  [
    'an emulator given as host:port, and further servers an operator may type',
    'URL_HOST=http://localhost:9000/\nFIREBASE_AUTH_EMULATOR_HOST=127.0.0.1:9099\nCOMPANY_SERVER_HOSTS=10.0.0.5:8080, plant-2.local:80\n',
    ['http://localhost:9000', 'ws://localhost:9000', 'http://127.0.0.1:9099', 'ws://127.0.0.1:9099', 'http://10.0.0.5:8080', 'ws://10.0.0.5:8080', 'http://plant-2.local', 'ws://plant-2.local'],
  ],
  ['values that are no address add nothing', 'URL_HOST=\nAVATAR_URL=javascript:alert(1)\nPUSH_BROKER_URL=ws://\nOTHER_URL=not a url\n', []],
])('%s', (_, text, sources) => {
  expect(connectSources(parseEnvText(text))).toEqual(sources);
});

test('the policy runs only the app\'s own scripts and shows images only from itself, the company server and the avatars', () => {
  const csp = contentSecurityPolicy(parseEnvText(PRODUCTION));
  expect(csp).toContain("script-src 'self';");
  expect(csp).toContain("img-src 'self' data: blob: https://alerts.example.com https://avatars.example.net;");
  expect(csp).toContain("default-src 'self'");
  expect(csp).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
});
