// A browser push service stand-in for tests: it hands out subscriptions the way a browser makes
// them (its own P-256 key pair and auth secret per device), checks each request's VAPID
// signature and claims, decrypts the aes128gcm body with the device's private key, and answers
// with what the test scripted.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { createRequire } from 'node:module';

// The part of http_ece used here (the package has no typings).
const ece = createRequire(import.meta.url)('http_ece') as {
  decrypt(buffer: Buffer, params: { version: 'aes128gcm'; privateKey: ECDH; authSecret: string }): Buffer;
};

export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushRequest {
  device: string;
  ttl: number;
  urgency: string | undefined;
  topic: string | undefined;
  payload: unknown;
}

/** An answer the stand-in gives instead of 201; `hold` keeps the request open until released. */
export type Scripted = { status: number; headers?: Record<string, string> } | 'hold';

interface Device {
  ecdh: ECDH;
  auth: string;
  script: Scripted[];
}

const DAY_S = 24 * 3600;

export class PushServiceStandIn {
  /** Requests that passed every check, in arrival order (scripted refusals included). */
  readonly received: PushRequest[] = [];
  /** Requests that failed a check, with the reason; a test expects none. */
  readonly faults: string[] = [];
  /** Every request per device, answered or not. */
  readonly attempts = new Map<string, number>();
  private readonly devices = new Map<string, Device>();
  private readonly held: ServerResponse[] = [];
  private arrivals: (() => void)[] = [];
  private constructor(
    private readonly server: Server,
    readonly origin: string,
    /** The broker's public key that every request must be signed with. */
    private readonly serverKey: string,
  ) {}

  static async start(serverKey: string): Promise<PushServiceStandIn> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const standIn = new PushServiceStandIn(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`, serverKey);
    server.on('request', (req, res) => standIn.handle(req, res));
    return standIn;
  }

  /** A new device's subscription, as `PushSubscription.toJSON()` gives it. */
  subscribe(device = randomBytes(6).toString('hex')): BrowserSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16).toString('base64url');
    this.devices.set(device, { ecdh, auth, script: [] });
    return { endpoint: `${this.origin}/wpush/${device}`, keys: { p256dh: ecdh.getPublicKey('base64url'), auth } };
  }

  /** The next answers for that device, in order; after them every request gets 201. */
  answer(endpoint: string, ...answers: Scripted[]): void {
    this.devices.get(endpoint.split('/').pop()!)!.script.push(...answers);
  }

  for(endpoint: string): PushRequest[] {
    const device = endpoint.split('/').pop();
    return this.received.filter((r) => r.device === device);
  }

  /** Resolves once that many requests to the endpoint have arrived. */
  async arrived(endpoint: string, count: number): Promise<PushRequest[]> {
    while (this.for(endpoint).length < count) await new Promise<void>((resolve) => this.arrivals.push(resolve));
    return this.for(endpoint);
  }

  releaseHeld(): void {
    for (const res of this.held.splice(0)) res.writeHead(201).end();
  }

  close(): Promise<void> {
    this.releaseHeld();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const deviceId = (req.url ?? '').split('/').pop() ?? '';
      this.attempts.set(deviceId, (this.attempts.get(deviceId) ?? 0) + 1);
      let request: PushRequest;
      try {
        request = this.check(req, deviceId, Buffer.concat(chunks));
      } catch (err) {
        this.faults.push((err as Error).message);
        res.writeHead(400).end();
        return;
      }
      this.received.push(request);
      for (const w of this.arrivals.splice(0)) w();
      const next = this.devices.get(deviceId)!.script.shift();
      if (next === 'hold') this.held.push(res);
      else res.writeHead(next?.status ?? 201, next?.headers).end();
    });
  }

  private check(req: IncomingMessage, deviceId: string, body: Buffer): PushRequest {
    const device = this.devices.get(deviceId);
    if (req.method !== 'POST' || !device) throw new Error(`${req.method} to an unknown subscription ${req.url}`);
    const auth = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(req.headers.authorization ?? '');
    if (!auth) throw new Error(`Authorization is not VAPID: ${req.headers.authorization}`);
    const [, jwt, k] = auth;
    if (k !== this.serverKey) throw new Error('signed with another server key');
    const [h, p, s] = jwt.split('.');
    const header = JSON.parse(Buffer.from(h, 'base64url').toString());
    if (header.alg !== 'ES256') throw new Error(`JWT alg ${header.alg}`);
    const point = Buffer.from(k, 'base64url');
    const key = createPublicKey({
      key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
      format: 'jwk',
    });
    if (!verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url'))) throw new Error('JWT signature does not verify');
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
    if (claims.aud !== this.origin) throw new Error(`JWT aud ${claims.aud}, not ${this.origin}`);
    const now = Date.now() / 1000;
    if (!(claims.exp > now && claims.exp <= now + DAY_S)) throw new Error(`JWT exp ${claims.exp} not within 24 h`);
    if (!/^(mailto:|https:)/.test(claims.sub ?? '')) throw new Error(`JWT sub ${claims.sub}`);
    if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error(`Content-Encoding ${req.headers['content-encoding']}`);
    if (body.length > 4096) throw new Error(`body of ${body.length} bytes`);
    const ttl = Number(req.headers.ttl);
    if (!Number.isInteger(ttl) || ttl < 0) throw new Error(`TTL ${req.headers.ttl}`);
    const plain = ece.decrypt(body, { version: 'aes128gcm', privateKey: device.ecdh, authSecret: device.auth });
    return {
      device: deviceId,
      ttl,
      urgency: req.headers.urgency as string | undefined,
      topic: req.headers.topic as string | undefined,
      payload: JSON.parse(plain.toString('utf8')),
    };
  }
}
