/*
 * Collects from the settings source, read as text, each VITE_ name passed to read() in single
 * quotes, and requires the README to mention it in backquotes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const source = fs.readFileSync(path.resolve(import.meta.dirname, '../src/settings.ts'), 'utf8');
const readme = fs.readFileSync(path.resolve(import.meta.dirname, '../../README.md'), 'utf8');
const names = [...source.matchAll(/read\('(VITE_\w+)'/g)].map((m) => m[1]);

describe('app settings', () => {
  it.each(names)('the README lists %s', (name) => {
    expect(readme).toContain(`\`${name}\``);
  });
});
