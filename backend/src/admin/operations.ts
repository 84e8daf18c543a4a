// What a company's admin may do, with every check, for both front ends: `npm run admin` and the
// web console. Each operation either changes something, says that it was so already, or refuses
// with the reason in the admin's words.
import { CompanyStore, type Channel, type Company, type Operator, type SenderToken } from '../company/store.ts';
import { MAX_KEY_BYTES, refusedKeyCharacter, topicOf } from '@velmora/contract';
import { isValidTopic } from '../push/validate.ts';
import type { DeviceView } from '../push/storage.ts';

/**
 * A refusal: `invalid` for a request that cannot be acted on as written, `missing` for what does
 * not exist, `conflict` for what cannot change as asked.
 */
export class AdminError extends Error {
  constructor(
    readonly kind: 'invalid' | 'missing' | 'conflict',
    message: string,
  ) {
    super(message);
  }
}

export interface Outcome {
  /** False for a repeat that found everything as asked. */
  changed: boolean;
  message: string;
}

export const MIN_PASSWORD_LENGTH = 8;

// A company key is a key of the shared tree in upper case, and part of log lines and URLs.
const COMPANY_KEY = /^[A-Za-z0-9_-]{1,64}$/;

const fail = (kind: AdminError['kind'], message: string): never => {
  throw new AdminError(kind, message);
};

/** The reason a channel name cannot be used as it stands, or undefined when it can. */
function channelNameProblem(name: string): string | undefined {
  if (!name.trim()) return 'A channel needs a name';
  // The topic is also the channel's key in the shared tree: it must be both.
  const topic = topicOf(name);
  const fits = (c: string) => isValidTopic(c) && !refusedKeyCharacter(c);
  if (!fits(topic)) {
    const bad = [...new Set([...topic].filter((c) => !fits(c)))].map((c) => JSON.stringify(c));
    return `Channel name "${name}" cannot be used: its push topic ${topic} may hold only letters A-Z, digits and - _ ~ % (not ${bad.join(', ')}); blanks are dropped`;
  }
  if (Buffer.byteLength(topic) > MAX_KEY_BYTES) return `Channel name "${name}" is too long: its push topic may have at most ${MAX_KEY_BYTES} characters`;
  return undefined;
}

function checkPassword(password: string): void {
  if (!password) fail('invalid', 'A password is needed');
  if ([...password].length < MIN_PASSWORD_LENGTH) fail('invalid', `The password must have at least ${MIN_PASSWORD_LENGTH} characters`);
}

/** The operations over every company: the companies themselves. */
export class AdminOperations {
  constructor(
    readonly store: CompanyStore,
    /** The broker's devices subscribed to any of the topics; none when not given. */
    private readonly devicesOn: (topics: readonly string[], company: string) => DeviceView[] = () => [],
  ) {}

  companies(): Company[] {
    return this.store.companies();
  }

  company(key: string): Company {
    const found = this.store.company(key);
    if (found) return found;
    const known = this.store.companies().map((c) => c.key);
    return fail('missing', `No company ${key} (${known.length ? `the companies are: ${known.join(', ')}` : 'there is none yet'}; add-company adds one)`);
  }

  addCompany(key: string, name: string): Outcome {
    if (!COMPANY_KEY.test(key)) fail('invalid', `Not a company key: "${key}" (1 to 64 of the letters A-Z, a-z, digits, - and _)`);
    if (!name.trim()) fail('invalid', 'A company needs a name');
    const existing = this.store.company(key);
    if (existing && existing.key !== key) fail('conflict', `Company ${existing.key} exists already, and company keys are the same in any case`);
    if (existing && existing.name !== name) fail('conflict', `Company ${key} exists already, named "${existing.name}"`);
    if (existing) return { changed: false, message: `Company ${key} already exists` };
    this.store.addCompany(key, name);
    return { changed: true, message: `Added company ${key} (${name})` };
  }

  /** The operations of one company. */
  of(companyKey: string): CompanyOperations {
    return new CompanyOperations(this.store, this.company(companyKey), this.devicesOn);
  }

  /** An operator by e-mail or id in any company (for commands that were never given one). */
  anyOperator(idOrEmail: string): Operator {
    return this.store.findOperator(idOrEmail) ?? fail('missing', `No operator ${idOrEmail}`);
  }
}

export interface NewOperatorInput {
  email: string;
  name: string;
  password: string;
  channels?: string[];
  erp?: string | null;
  profile?: string;
}

export interface DeviceEntry extends Omit<DeviceView, 'token' | 'topics' | 'operatorID'> {
  channels: string[];
  /** The operator signed in on the device, when the broker knows it. */
  operator: string | null;
}

/** The operations inside one company: nothing of another company is found or changed. */
export class CompanyOperations {
  constructor(
    private readonly store: CompanyStore,
    readonly company: Company,
    private readonly devicesOn: (topics: readonly string[], company: string) => DeviceView[],
  ) {}

  get key(): string {
    return this.company.key;
  }

  operators(): Operator[] {
    return this.store.operators(this.key);
  }

  channels(): Channel[] {
    return this.store.channels(this.key);
  }

  /** The operator's channels, disabled ones too. */
  channelsOf(op: Operator): Channel[] {
    return this.store.channelsOfOperator(op.operatorID);
  }

  members(c: Channel): string[] {
    return this.store.channelMembers(c.id);
  }

  operator(idOrEmail: string): Operator {
    const op = this.store.findOperator(idOrEmail);
    if (!op || op.companyID !== this.key) return fail('missing', `No operator ${idOrEmail} in company ${this.key}`);
    return op;
  }

  /** By name, by id, or by a name of the same push topic (as alerts address it). */
  channel(idOrName: string): Channel {
    const found =
      this.store.findChannel(this.key, idOrName) ?? this.channels().find((c) => !channelNameProblem(idOrName) && topicOf(c.name) === topicOf(idOrName));
    return found ?? fail('missing', `No channel "${idOrName}" in company ${this.key}`);
  }

  async addOperator(input: NewOperatorInput): Promise<Operator> {
    if (!input.name.trim()) fail('invalid', 'An operator needs a name');
    if (!/^[^\s@]+@[^\s@]+$/.test(input.email)) fail('invalid', `Not an e-mail address: "${input.email}"`);
    checkPassword(input.password);
    if (this.store.findOperator(input.email)) fail('conflict', `An operator with e-mail ${input.email} already exists`);
    const channels = (input.channels ?? []).map((c) => this.channel(c).name);
    try {
      return await this.store.addOperator({
        companyID: this.key,
        name: input.name,
        username: input.email,
        password: input.password,
        operatorIDERP: input.erp ?? null,
        profileID: input.profile,
        channels,
      });
    } catch (err) {
      // Another writer took the address between the check and the insert.
      if (/already exists/.test((err as Error).message)) fail('conflict', (err as Error).message);
      throw err;
    }
  }

  setOperatorActive(idOrEmail: string, active: boolean): Outcome {
    return setOperatorActive(this.store, this.operator(idOrEmail), active);
  }

  async setPassword(idOrEmail: string, password: string): Promise<Outcome> {
    checkPassword(password);
    return setPassword(this.store, this.operator(idOrEmail), password);
  }

  setAdmin(idOrEmail: string, admin: boolean): Outcome {
    return setAdmin(this.store, this.operator(idOrEmail), admin);
  }

  addChannel(name: string, id?: bigint): Channel {
    const problem = channelNameProblem(name);
    if (problem) fail('invalid', problem);
    this.refuseTopicOfAnother(name);
    if (id !== undefined && this.store.channels().some((c) => c.id === id)) fail('conflict', `A channel with id ${id} already exists`);
    try {
      return this.store.addChannel(this.key, name, id);
    } catch (err) {
      if (/already exists/.test((err as Error).message)) fail('conflict', (err as Error).message);
      throw err;
    }
  }

  renameChannel(idOrName: string, to: string): Outcome {
    const c = this.channel(idOrName);
    if (c.name === to) return { changed: false, message: `Channel ${c.id} is already named ${to}` };
    const problem = channelNameProblem(to);
    if (problem) fail('invalid', problem);
    this.refuseTopicOfAnother(to, c);
    this.store.renameChannel(c.id, to);
    return { changed: true, message: `Renamed channel ${c.id} from ${c.name} to ${to}; devices move to its new topic at their next channel list` };
  }

  setChannelActive(idOrName: string, active: boolean): Outcome {
    const c = this.channel(idOrName);
    const state = active ? 'enabled' : 'disabled';
    if (c.active === active) return { changed: false, message: `Channel ${c.id} (${c.name}) is already ${state}` };
    this.store.setChannelActive(c.id, active);
    return { changed: true, message: `${active ? 'Enabled' : 'Disabled'} channel ${c.id} (${c.name})` };
  }

  assign(operator: string, channel: string): Outcome {
    const op = this.operator(operator);
    const c = this.channel(channel);
    const note = c.active ? '' : ' (the channel is disabled)';
    if (!this.store.addMembership(op.operatorID, c.id)) return { changed: false, message: `${op.username} already has channel ${c.name}${note}` };
    return { changed: true, message: `${op.username} now has channel ${c.name}${note}` };
  }

  unassign(operator: string, channel: string): Outcome {
    const op = this.operator(operator);
    const c = this.channel(channel);
    if (!this.store.removeMembership(op.operatorID, c.id)) return { changed: false, message: `${op.username} already does not have channel ${c.name}` };
    return { changed: true, message: `${op.username} no longer has channel ${c.name}` };
  }

  /** The devices that an alert to the channel (or to any channel of the company) would reach. */
  devices(channel?: string): DeviceEntry[] {
    const channels = channel === undefined ? this.channels() : [this.channel(channel)];
    const byTopic = new Map(channels.map((c) => [topicOf(c.name), c.name]));
    return this.devicesOn([...byTopic.keys()], this.key).map(({ token: _token, topics, operatorID, ...rest }) => ({
      ...rest,
      operator: operatorID === null ? null : (this.store.operator(operatorID)?.username ?? operatorID),
      channels: topics.flatMap((t) => byTopic.get(t) ?? []),
    }));
  }

  senderTokens(): SenderToken[] {
    return this.store.senderTokens(this.key);
  }

  /** A new sender token; its text is given only here, the store keeps its hash. */
  addSenderToken(label?: string): { id: string; token: string } {
    if (label !== undefined && label.length > 100) fail('invalid', 'A label may have at most 100 characters');
    return this.store.addSenderToken(this.key, label || undefined);
  }

  revokeSenderToken(id: string): Outcome {
    const token = this.senderTokens().find((t) => t.id === id) ?? fail('missing', `No active sender token ${id} in company ${this.key}`);
    if (token.revoked) return { changed: false, message: `Sender token ${id} of company ${this.key} is already revoked` };
    this.store.revokeSenderToken(this.key, id);
    return { changed: true, message: `Revoked sender token ${id} of company ${this.key}` };
  }

  /** Refuses a name whose push topic is that of another channel of the company. */
  private refuseTopicOfAnother(name: string, self?: Channel): void {
    const same = this.channels().find((c) => c.id !== self?.id && topicOf(c.name) === topicOf(name));
    if (!same) return;
    if (same.name === name) fail('conflict', `A channel named "${name}" already exists in company ${this.key}`);
    fail('conflict', `Channel name "${name}" cannot be used: its push topic ${topicOf(name)} is that of channel "${same.name}" (${same.id}) of company ${this.key}`);
  }
}

// Operator changes that need only the operator, for commands that find one in any company.

export function setOperatorActive(store: CompanyStore, op: Operator, active: boolean): Outcome {
  const label = `operator ${op.operatorID} (${op.username})`;
  if (op.active === active) return { changed: false, message: `The ${label} is already ${active ? 'enabled' : 'disabled'}` };
  store.setOperatorActive(op.operatorID, active);
  return { changed: true, message: `${active ? 'Enabled' : 'Disabled'} ${label}` };
}

export async function setPassword(store: CompanyStore, op: Operator, password: string): Promise<Outcome> {
  checkPassword(password);
  await store.setPassword(op.operatorID, password);
  return { changed: true, message: `New password set for ${op.username}` };
}

export function setAdmin(store: CompanyStore, op: Operator, admin: boolean): Outcome {
  if (op.admin === admin) return { changed: false, message: `${op.username} ${admin ? 'is already an admin' : 'already is no admin'} of company ${op.companyID}` };
  store.setAdmin(op.operatorID, admin);
  return { changed: true, message: admin ? `${op.username} is now an admin of company ${op.companyID}` : `${op.username} is no longer an admin of company ${op.companyID}` };
}
