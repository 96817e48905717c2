import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// The contract's schemas are the service's: the app takes their types only, so that neither
// TypeBox nor a schema lands in a bundle a phone downloads.

// Tests run from the repository's root, where the test runner starts.
const src = join(process.cwd(), 'app', 'src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(ts|vue)$/.test(entry.name) ? [path] : [];
  });
}

describe('the app and the contract', () => {
  it('imports from the contract and from TypeBox with `import type` or `export type` only', () => {
    const valueImports = sources(src).flatMap((file) => {
      const text = readFileSync(file, 'utf8');
      // Every statement that names the contract or TypeBox as its source.
      const statements = text.match(/(?:import|export)[^;]*?from\s+['"](?:@contract\/[^'"]+|@sinclair\/typebox[^'"]*|[./]+(?:\.\.\/)*contract\/[^'"]+)['"]/g) ?? [];
      return statements.filter((s) => !/^(?:import|export)\s+type\s/.test(s)).map((s) => `${relative(src, file)}: ${s}`);
    });
    expect(valueImports).toEqual([]);
  });
});
