// Command-line options of the form --name value, --flag, and plain words.
export interface Args {
  words: string[];
  options: Map<string, string | true>;
}

export function parseArgs(argv: string[], flags: readonly string[] = []): Args {
  const words: string[] = [];
  const options = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--') continue;
    if (!a.startsWith('--')) {
      words.push(a);
      continue;
    }
    const eq = a.indexOf('=');
    const name = a.slice(2, eq < 0 ? undefined : eq);
    if (eq >= 0) options.set(name, a.slice(eq + 1));
    else if (flags.includes(name) || i + 1 >= argv.length || argv[i + 1].startsWith('--')) options.set(name, true);
    else options.set(name, argv[++i]);
  }
  return { words, options };
}

export function text(args: Args, name: string): string | undefined {
  const v = args.options.get(name);
  if (v === true) throw new Error(`--${name} needs a value`);
  return v;
}

export function required(args: Args, name: string): string {
  const v = text(args, name);
  if (v === undefined || v === '') throw new Error(`--${name} is required`);
  return v;
}

export function portOption(args: Args, fallback: number): number {
  const raw = text(args, 'port') ?? process.env.PORT;
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port number: ${raw}`);
  return port;
}
