// Where things live by default, relative to the repository.
import { join } from 'node:path';

export const repoRoot = join(import.meta.dirname, '..', '..', '..');
export const defaultDataDir = join(repoRoot, 'data');
export const defaultAppDist = join(repoRoot, 'app', 'dist');
/** The security rules a real project deploys, enforced here as well. */
export const defaultRulesFile = join(repoRoot, 'database.rules.json');

export const PROJECT_ID = 'velmora-local';
export const DEFAULT_PORT = 8080;
/** The realtime database's namespace that the app's databaseURL names. */
export const DATABASE_NAMESPACE = `${PROJECT_ID}-default-rtdb`;

export const dataFiles = (dataDir: string) => ({
  company: join(dataDir, 'company.sqlite'),
  push: join(dataDir, 'push.sqlite'),
  escalation: join(dataDir, 'escalation.sqlite'),
  alerts: join(dataDir, 'alerts.sqlite'),
  rtdb: join(dataDir, 'rtdb.sqlite'),
  senderKey: join(dataDir, 'sender-key'),
  credentialKey: join(dataDir, 'credential-key'),
  vapidKey: join(dataDir, 'vapid-key'),
});

/** The contact that push services may use about this server's Web Push traffic. */
export const DEFAULT_VAPID_SUBJECT = 'mailto:admin@velmora.invalid';
