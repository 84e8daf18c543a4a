// What the sign-in flow is given, and the stored setting of the operator's credential: shared by
// the start of the flow (appInit.ts) and its own work (authentication.ts).
import type { DatabaseAuth } from '../../platform/auth';
import type { Environment } from '../../platform/env';
import type { HttpClient } from '../../platform/http';
import type { Messaging } from '../../platform/messaging';
import type { StoreProvider } from '../../platform/store';
import type { UncaughtReporter } from '../../platform/uncaught';

/** The stored setting that keeps the company server's credential for this operator. */
export const CREDENTIAL_KEY = 'credential';

export interface TokenServices {
  messaging: Messaging;
  /** Where failures of work nobody waits for go; the platform's report by default. */
  reportUncaught?: UncaughtReporter;
}

export interface ChannelServices extends TokenServices {
  http: HttpClient;
  /** The environment file's values once they are loaded. */
  environment: () => Environment | undefined;
  /** The database's sign-in; without it the database is used without a session. */
  databaseAuth?: DatabaseAuth;
}

export interface AuthServices extends ChannelServices {
  store: StoreProvider;
}
