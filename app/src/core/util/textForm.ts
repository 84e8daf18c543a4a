/**
 * The text a value shows as wherever it is displayed or joined into a text: a text unchanged,
 * an integer (bigint) in decimal digits, an absent value as "null". Numbers are reals here
 * (JSON integers arrive as bigint), so a whole real keeps its ".0" and stays told apart from an
 * integer. Errors that are not failures show as their message.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'bigint' || typeof value === 'boolean') return value.toString();
  if (typeof value === 'number') return realText(value);
  if (value instanceof Error) {
    // A Failure overrides toString with its "Exception: " form; platform errors show their message.
    return value.toString === Error.prototype.toString ? value.message : value.toString();
  }
  if (Array.isArray(value)) return '[' + value.map(textForm).join(', ') + ']';
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    return '{' + entries.map(([k, v]) => `${k}: ${textForm(v)}`).join(', ') + '}';
  }
  return String(value);
}

function realText(n: number): string {
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return (Object.is(n, -0) ? '-0' : String(n)) + '.0';
  return String(n);
}
