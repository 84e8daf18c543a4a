// `npm start`: the whole system on one loopback port until Ctrl-C.
import { resolve } from 'node:path';
import { startBackend } from './server.ts';
import { DEFAULT_PORT, defaultDataDir } from './util/paths.ts';
import { DEMO_OPERATORS } from './company/seed.ts';
import { startSettingsOrExit } from './settings.ts';
import { maskKey } from './util/senderKey.ts';
import { errorLine, logLine } from './util/log.ts';
import { boundHeapGrowth } from './util/heap.ts';

/** A word as a POSIX shell reads it back unchanged. */
function shellWord(word: string): string {
  // A text outside this plain set, the empty one included, goes in single quotes. Nothing can be
  // escaped inside those, so each quote in it closes the text, adds an escaped quote and opens it
  // again: it's becomes 'it'\''s'.
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replaceAll("'", `'\\''`)}'`;
}

/** The alert command for this backend, with the port and data folder it runs with. */
function alertCommand(port: number, dataDir: string): string {
  // Each part brings its own leading space, so with both at their defaults this is empty and the
  // command reads "npm run alert -- --channel ...".
  const where = [port === DEFAULT_PORT ? '' : ` --port ${port}`, dataDir === resolve(defaultDataDir) ? '' : ` --data ${shellWord(dataDir)}`].join('');
  return `npm run alert --${where} --channel Producao --title "Teste" --body "Mensagem de teste" --priority high`;
}

async function main(): Promise<void> {
  const { port, dataDir, retention, demoPassword, vapidSubject, escalation } = startSettingsOrExit(process.argv.slice(2));
  const backend = await startBackend({ port, dataDir, seed: true, retention, demoPassword, vapidSubject, escalation });
  boundHeapGrowth();
  console.log(
    [
      '',
      `Velmora Alert is running at ${backend.url}`,
      `  Demo sign-in:  ${DEMO_OPERATORS[0].username} / ${demoPassword}  (also ${DEMO_OPERATORS[1].username})`,
      `  Send an alert: ${alertCommand(backend.port, dataDir)}`,
      `  Admin console: ${backend.url}admin  (${DEMO_OPERATORS.find((o) => o.admin)!.username} holds the admin right)`,
      `  Data folder:   ${dataDir} (sender key ${maskKey(backend.senderKey)} in sender-key, Web Push key pair in vapid-key)`,
      '  Ctrl-C stops.',
      '',
    ].join('\n'),
  );
  let stopping = false;
  const stop = () => {
    // A second signal while the backend is still closing must not close it again.
    if (stopping) return;
    stopping = true;
    logLine('Stopping ...');
    backend.close().then(
      () => process.exit(0),
      (err: Error) => {
        errorLine(err.message);
        process.exit(1);
      },
    );
  };
  // Once handled, these signals no longer end the process by themselves: it exits when close
  // settles, with 0, or 1 if closing failed.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A failed start lands here, since startBackend is awaited; only a taken port gets the added hint.
main().catch((err: Error & { code?: string }) => {
  errorLine(err.code === 'EADDRINUSE' ? `The port is in use: choose another with --port or PORT (${err.message})` : err.message);
  process.exit(1);
});
