// A realtime server in a process of its own:
// `tsx backend/src/rtdb/standalone.ts <sqlite file> [port] [group|each]` (the commit mode).
// Prints {"port": n} once it listens; SIGINT or SIGTERM stop it cleanly.
import { startRealtimeServer } from './index.ts';
import { boundHeapGrowth } from '../util/heap.ts';

const [file, port, commit = 'group'] = process.argv.slice(2);
if (!file || (commit !== 'group' && commit !== 'each')) {
  console.error('usage: standalone.ts <sqlite file> [port] [group|each]');
  process.exit(2);
}
const running = await startRealtimeServer({ file, port: port ? Number(port) : 0, commit });
boundHeapGrowth();
console.log(JSON.stringify({ port: running.port }));
const stop = () => void running.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
