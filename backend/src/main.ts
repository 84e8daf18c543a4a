// `npm start`: the whole system on one loopback port until Ctrl-C.
import { resolve } from 'node:path';
import { startBackend } from './server.ts';
import { parseArgs, portOption, text } from './cli/args.ts';
import { DEFAULT_PORT, defaultDataDir } from './paths.ts';
import { DEMO_OPERATORS, demoPassword } from './seed.ts';
import { maskKey } from './senderKey.ts';

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const port = portOption(args, DEFAULT_PORT);
  const dataDir = resolve(text(args, 'data') ?? process.env.VELMORA_DATA ?? defaultDataDir);
  const backend = await startBackend({ port, dataDir, seed: true });
  const portArg = backend.port === DEFAULT_PORT ? '' : ` --port ${backend.port}`;
  console.log(
    [
      '',
      `Velmora Alert is running at ${backend.url}`,
      `  Demo sign-in:  ${DEMO_OPERATORS[0].username} / ${demoPassword()}  (also ${DEMO_OPERATORS[1].username})`,
      `  Send an alert: npm run alert --${portArg} --channel Producao --title "Teste" --body "Mensagem de teste" --priority high`,
      `  Data folder:   ${dataDir} (sender key ${maskKey(backend.senderKey)} in sender-key)`,
      '  Ctrl-C stops.',
      '',
    ].join('\n'),
  );
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping ...');
    backend.close().then(
      () => process.exit(0),
      (err: Error) => {
        console.error(err.message);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: Error & { code?: string }) => {
  console.error(err.code === 'EADDRINUSE' ? `The port is in use: choose another with --port or PORT (${err.message})` : err.message);
  process.exit(1);
});
