import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The shell sits at the bottom: it imports nothing of ours but the shared declarations, and the bridge
// script that runs in the page imports nothing that needs Node.
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');

function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  return [...text.matchAll(/(?:^|\n)\s*(?:import|export)[^'"]*?from\s+'([^']+)'/g)].map((m) => m[1]);
}

describe('layers', () => {
  it('keeps the shell free of everything above it', () => {
    const folder = path.join(appDir, 'src', 'shell');
    for (const name of fs.readdirSync(folder).filter((n) => n.endsWith('.ts'))) {
      for (const spec of importsOf(path.join(folder, name))) {
        if (!spec.startsWith('.')) continue;
        expect(spec.startsWith('./') || spec.startsWith('../shared/'), `${name} imports ${spec}`).toBe(true);
      }
    }
  });

  it('has the bridge script import only the shared page-safe modules', () => {
    for (const spec of importsOf(path.join(appDir, 'preload.ts'))) {
      expect(['./src/shared/bridgeTable.js', './src/shared/bridgeWire.js'], spec).toContain(spec);
    }
  });
});
