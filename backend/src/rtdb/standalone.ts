// A realtime server in a process of its own: `tsx backend/src/rtdb/standalone.ts <sqlite file> [port]`.
// Prints {"port": n} once it listens; SIGINT or SIGTERM stop it cleanly.
import { startRealtimeServer } from './index.ts';

const [file, port] = process.argv.slice(2);
if (!file) {
  console.error('usage: standalone.ts <sqlite file> [port]');
  process.exit(2);
}
const running = await startRealtimeServer({ file, port: port ? Number(port) : 0 });
console.log(JSON.stringify({ port: running.port }));
const stop = () => void running.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
