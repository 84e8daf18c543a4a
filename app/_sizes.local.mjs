/*
 * Builds the app with Vite, then prints how much of one emitted JavaScript chunk comes from each
 * package or source file. The chunk's source map cuts its code into pieces by source; the pieces
 * are joined into groups, largest first in the listing. Each group is gzipped by itself, so the
 * gzip figures do not add up to the chunk's own.
 */
import { build } from 'vite';
import { readFileSync, readdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { SourceMapConsumer } from 'source-map';
const out = '/tmp/21b-dist';
await build({ configFile: '/work/wt-21b/app/vite.config.ts', logLevel: 'silent', build: { outDir: out, sourcemap: true, emptyOutDir: true } });
const html = readFileSync(out + '/index.html', 'utf8');
const entry = process.env.CHUNK ? 'assets/' + readdirSync(out + '/assets').find((f) => f.startsWith(process.env.CHUNK) && f.endsWith('.js')) : html.match(/src="\/(assets\/[^"]+\.js)"/)[1];
const code = readFileSync(out + '/' + entry, 'utf8');
console.log(entry, (gzipSync(code, { level: 9 }).length / 1024).toFixed(1), 'KB gz', (code.length / 1024).toFixed(1), 'KB raw');
const map = JSON.parse(readFileSync(out + '/' + entry + '.map', 'utf8'));
const by = new Map();
await SourceMapConsumer.with(map, null, (c) => {
  const lines = code.split('\n');
  let last = null, lastLine = 0, lastCol = 0;
  c.eachMapping((m) => {
    // A mapping marks just the start of a piece, so its text is cut when the next mapping on the
    // same line arrives. This needs generated order.
    if (last !== null && m.generatedLine === lastLine) by.set(last, (by.get(last) ?? '') + lines[lastLine - 1].slice(lastCol, m.generatedColumn));
    last = m.source; lastLine = m.generatedLine; lastCol = m.generatedColumn;
  }, null, SourceMapConsumer.GENERATED_ORDER);
});
const groups = new Map();
for (const [k, t] of by) { const g = k.includes('node_modules') ? k.replace(/.*node_modules\/((@[^/]+\/)?[^/]+).*/, '$1') : k.replace(/^.*?(app|contract)\/src\//, '$1/'); groups.set(g, (groups.get(g) ?? '') + t); }
let own = '';
for (const [g, t] of groups) if (!['react-dom', 'react', 'scheduler'].includes(g)) own += t;
console.log('non-react gz', (gzipSync(own, { level: 9 }).length / 1024).toFixed(1));
for (const [g, t] of [...groups].sort((a, b) => b[1].length - a[1].length).slice(0, 70)) console.log(String((t.length / 1024).toFixed(1)).padStart(7), 'KB', String((gzipSync(t, { level: 9 }).length / 1024).toFixed(1)).padStart(6), 'gz', g);
