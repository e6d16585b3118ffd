// Runs the side-by-side measurements and prints one line per figure.
import { spawnSync } from 'node:child_process';

const args = ['vitest', 'run', '--config', 'vitest.bench.config.ts', '--reporter=dot', ...process.argv.slice(2)];
const r = spawnSync('npx', args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
const out = `${r.stdout ?? ''}${r.stderr ?? ''}`;
const figures = out.split('\n').filter((l) => l.startsWith('FIGURE '));
if (r.status !== 0) console.error(out);
for (const f of figures) console.log(f.slice('FIGURE '.length));
if (figures.length === 0) console.log('no figures were printed');
process.exit(r.status ?? 1);
