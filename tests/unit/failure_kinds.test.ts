// The app's failures have four kinds (domain/errors.ts): every other failure class extends one of
// them, so that a failure that crosses a worker or reaches the user keeps its kind.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : /\.tsx?$/.test(e.name) ? [join(dir, e.name)] : [],
  );
}

test('no failure class outside the errors module extends a built-in error or repeats a kind', () => {
  const bases = ['ArgumentError', 'StateError', 'FormatError', 'PlatformError'];
  const stray: string[] = [];
  for (const file of sources('src')) {
    if (file === join('src', 'domain', 'errors.ts')) continue;
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/class (\w+) extends (Error|TypeError|RangeError|DOMException)\b/g))
      stray.push(`${file}: ${m[1]} extends ${m[2]}`);
    for (const m of text.matchAll(/class (\w+)(?: extends \w+)? \{/g))
      if (bases.includes(m[1]!)) stray.push(`${file}: a second ${m[1]}`);
  }
  expect(stray).toEqual([]);
});
