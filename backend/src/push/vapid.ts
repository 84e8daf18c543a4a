// The broker's Web Push identity: one P-256 key pair per data folder. Browsers bind a push
// subscription to the public key, so the pair is kept until an operator rotates it on purpose.
import { createECDH } from 'node:crypto';
import webpush from 'web-push';
import { loadOrCreateSecret } from '../util/senderKey.ts';

export interface VapidKeys {
  /** Uncompressed public point, base64url (65 bytes): what the app subscribes with. */
  publicKey: string;
  /** Private scalar, base64url (32 bytes); never leaves the data folder. */
  privateKey: string;
}

export function isPublicKey(text: unknown): text is string {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]{87}$/.test(text)) return false;
  const point = Buffer.from(text, 'base64url');
  if (point.length !== 65 || point[0] !== 4) return false;
  try {
    // Throws unless the point lies on the curve.
    const probe = createECDH('prime256v1');
    probe.setPrivateKey(Buffer.alloc(32, 1));
    probe.computeSecret(point);
    return true;
  } catch {
    return false;
  }
}

function parseKeys(text: string, file: string): VapidKeys {
  let keys: unknown;
  try {
    keys = JSON.parse(text);
  } catch {
    keys = undefined;
  }
  const k = keys as Partial<VapidKeys> | undefined;
  const ok =
    typeof k === 'object' && k !== null && isPublicKey(k.publicKey) && typeof k.privateKey === 'string' && Buffer.from(k.privateKey, 'base64url').length === 32;
  if (ok) {
    // The pair must belong together, or every push would be refused by the push services.
    const derived = createECDH('prime256v1');
    derived.setPrivateKey(Buffer.from(k.privateKey!, 'base64url'));
    if (derived.getPublicKey('base64url') === k.publicKey) return { publicKey: k.publicKey!, privateKey: k.privateKey! };
  }
  throw new Error(`${file} does not hold a matching VAPID key pair; delete it to make a new one (devices then subscribe again)`);
}

export function loadOrCreateVapidKeys(file: string): VapidKeys {
  const text = loadOrCreateSecret(file, () => {
    const { publicKey, privateKey } = webpush.generateVAPIDKeys();
    return JSON.stringify({ publicKey, privateKey });
  });
  return parseKeys(text, file);
}
