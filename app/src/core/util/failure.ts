import { textForm } from './textForm';

/**
 * The one failure the app raises. Its message is a text or another failure; wrapping a failure
 * in a failure repeats the "Exception: " prefix, which the server-request texts rely on.
 */
export class Failure extends Error {
  readonly detail: string | Failure;

  constructor(message: string | Failure) {
    super(textForm(message));
    this.name = 'Failure';
    this.detail = message;
  }

  override toString(): string {
    return 'Exception: ' + textForm(this.detail);
  }

  /** A new failure around whatever was caught: a failure is kept, anything else by its text. */
  static wrap(caught: unknown): Failure {
    return new Failure(caught instanceof Failure ? caught : textForm(caught));
  }
}

/** The failure a record conversion raises for a member of the wrong kind. */
export function typeFailure(member: string, expected: string, found: unknown): TypeError {
  return new TypeError(`${member} must be ${expected}, found ${kindOf(found)}`);
}

/** The JSON kind of a value, as conversion failures name it. */
export function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'bigint') return 'an integer';
  if (typeof value === 'number') return 'a real number';
  if (typeof value === 'boolean') return 'a boolean';
  if (Array.isArray(value)) return 'a list';
  return 'a map';
}
