// The console's requests to its backend, all under /admin/api/ with the session cookie.
export interface Session {
  operator: { id: string; name: string; email: string };
  company: { key: string; name: string };
}
interface OperatorRow {
  id: string;
  email: string;
  name: string;
  active: boolean;
  admin: boolean;
  channels: string[];
}
interface ChannelRow {
  id: string;
  name: string;
  topic: string;
  active: boolean;
  members: number;
}
export interface State {
  company: Session['company'];
  operators: OperatorRow[];
  channels: ChannelRow[];
}
export interface DeviceRow {
  label: string;
  operator: string | null;
  channels: string[];
  /**
   * Milliseconds since the epoch, like `lastAck`; the console shows null as a dash.
   */
  lastSeen: number | null;
  socket: boolean;
  webPush: boolean;
  lastAck: number | null;
}
export interface AlertRow {
  id: string;
  channel: string;
  title: string;
  body: string;
  date: string;
  priority: 'high' | 'normal';
  ack: { name: string; at: number } | null;
  resolved: { name: string; at: number } | null;
  deleted: { name: string; at: number } | null;
  /** Devices that have not acknowledged it yet, while the broker still holds it. */
  waiting: number | null;
}
export interface TokenRow {
  id: string;
  label: string | null;
  created: number;
  /**
   * Null while the token is in force, otherwise the time it was revoked, in milliseconds.
   */
  revoked: number | null;
}
export interface Outcome {
  changed: boolean;
  message: string;
  /** The new sender token's text, given only once. */
  token?: string;
}

/** A refusal with the server's reason; status 401 means the session is over. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A request with a body goes as POST and one without as GET, so signing out passes an empty object
 * to get a POST. The answer is cast to T, not checked at run time.
 */
async function call<T>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(`/admin/api/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    credentials: 'same-origin',
  });
  // An answer that is not JSON becomes an empty object, so a failed request still ends as an
  // ApiError, its message then the bare status, such as "502". A network failure rejects earlier,
  // with fetch's own error and no status.
  const answer = (await res.json().catch(() => ({}))) as { message?: string };
  if (!res.ok) throw new ApiError(res.status, answer.message ?? `${res.status}`);
  return answer as T;
}

export const api = {
  signIn: (username: string, password: string) => call<Session>('sign-in', { username, password }),
  signOut: () => call<object>('sign-out', {}),
  session: () => call<Session>('session'),
  state: () => call<State>('state'),
  devices: () => call<{ devices: DeviceRow[] }>('devices'),
  alerts: () => call<{ alerts: AlertRow[] }>('alerts'),
  tokens: () => call<{ tokens: TokenRow[] }>('tokens'),
  // `args` is spread into the same object as `command`, so it must not hold a key of that name: it
  // would replace the command.
  run: (command: string, args: Record<string, unknown>) => call<Outcome>('run', { command, ...args }),
};
