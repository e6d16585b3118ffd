// Runs the side-by-side measurements and prints one line per figure.
import { spawnSync } from 'node:child_process';

const args = ['vitest', 'run', '--config', 'vitest.bench.config.ts', '--reporter=dot', ...process.argv.slice(2)];
const r = spawnSync('npx', args, {
  encoding: 'utf8',
  maxBuffer: 64 * 1024 * 1024,
  env: { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' },
});
// biome-ignore lint/suspicious/noControlCharactersInRegex: colour codes are stripped on purpose
const out = `${r.stdout ?? ''}${r.stderr ?? ''}`.replace(/\x1b\[[0-9;]*m/g, '');
const figures = out
  .split('\n')
  .map((l) => l.trim())
  .filter((l) => l.startsWith('FIGURE '));
if (r.status !== 0) console.error(out);
for (const f of figures) console.log(f.slice('FIGURE '.length));
if (figures.length === 0) console.log('no figures were printed');
process.exit(r.status ?? 1);
