// The page's security headers. The content policy lets the app run only its own scripts and
// reach only the addresses its environment file names, so an injected script could neither run
// nor send what it found elsewhere.

/** KEY=VALUE lines as the app reads them: blank lines and "#" comments skipped, a later key wins. */
export function parseEnvText(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_.]*)\s*=\s*(.*)$/.exec(line);
    if (!m) continue;
    const quoted = /^(["'])(.*)\1$/.exec(m[2]);
    env[m[1]] = quoted ? quoted[2] : m[2].replace(/\s+#.*$/, '');
  }
  return env;
}

// What the messaging SDK reaches for a device token in production.
const FCM_HOSTS = ['https://fcm.googleapis.com', 'https://fcmregistrations.googleapis.com', 'https://firebaseinstallations.googleapis.com'];

// What the authentication SDK reaches to sign in with a custom token and refresh its ID token.
const AUTH_HOSTS = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];

/** A policy source for an address: its origin, with the same host in the other of http/ws. */
function sourcesOf(value: string): string[] {
  const text = value.trim();
  if (!text) return [];
  // host:port without a scheme, as the emulator settings are written.
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return [];
  }
  const twin: Record<string, string> = { 'http:': 'ws:', 'https:': 'wss:', 'ws:': 'http:', 'wss:': 'https:' };
  if (!twin[url.protocol] || !url.host) return [];
  return [`${url.protocol}//${url.host}`, `${twin[url.protocol]}//${url.host}`];
}

/** Where the page may connect: every address setting of the environment file, and no other. */
export function connectSources(env: Record<string, string>): string[] {
  const out = new Set<string>();
  const emulated = Boolean(env.FIREBASE_DATABASE_EMULATOR_HOST?.trim());
  for (const [key, value] of Object.entries(env)) {
    // With an emulator the database's own address is only its name, never reached.
    if (key === 'FIREBASE_DATABASE_URL' && emulated) continue;
    if (/(_URL|_HOST)$/.test(key)) for (const s of sourcesOf(value)) out.add(s);
  }
  // Further company servers an operator may type on the sign-in screen (host:port, space or comma separated).
  for (const host of (env.COMPANY_SERVER_HOSTS ?? '').split(/[\s,]+/)) for (const s of sourcesOf(host)) out.add(s);
  // The database instances that companies are placed in (COMPANY=URL entries), as the app's own.
  const instances = emulated ? [] : (env.FIREBASE_DATABASE_INSTANCES ?? '').split(/[\s,]+/).map((e) => e.slice(e.indexOf('=') + 1)).filter((u) => u !== '');
  for (const url of instances) for (const s of sourcesOf(url)) out.add(s);
  // A real database answers from shards of its own domain once the first connection redirects.
  if (!emulated) {
    for (const url of [env.FIREBASE_DATABASE_URL ?? '', ...instances]) {
      const host = /^https:\/\/[^/]+?\.(firebaseio\.com|firebasedatabase\.app)(?:\/|$)/i.exec(url.trim());
      if (host) out.add(`wss://*.${host[1].toLowerCase()}`);
    }
  }
  if (env.MESSAGING?.trim() === 'fcm') for (const h of FCM_HOSTS) out.add(h);
  if (!env.FIREBASE_AUTH_EMULATOR_HOST?.trim() && !emulated && env.FIREBASE_API_KEY?.trim()) for (const h of AUTH_HOSTS) out.add(h);
  return [...out];
}

/** Where the page may load images from: itself, the company server (operator pictures) and the avatars. */
function imageSources(env: Record<string, string>): string[] {
  return [...new Set([env.URL_HOST, env.AVATAR_URL].flatMap((v) => sourcesOf(v ?? '').filter((s) => s.startsWith('http'))))];
}

export function contentSecurityPolicy(env: Record<string, string>): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self'",
    `connect-src ${["'self'", ...connectSources(env)].join(' ')}`,
    `img-src ${["'self'", 'data:', 'blob:', ...imageSources(env)].join(' ')}`,
    // The icon font's face is added at run time as a style element.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(envText: string | undefined): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(parseEnvText(envText ?? '')),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
  };
}
