import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('the host entry', () => {
  it('loads neither the browser driver nor the image codec before a window or an image needs them', () => {
    // A fresh process imports the entry's whole module graph, then looks which packages' CommonJS
    // files it pulled in (the image codec's own modules are ES modules; its native part is not).
    const script = `
      import { createRequire } from 'node:module';
      await import(${JSON.stringify(path.join(ROOT, 'src', 'host', 'main.ts'))});
      const loaded = Object.keys(createRequire(import.meta.url).cache);
      console.log(JSON.stringify(['playwright-core/', '@img/sharp-', 'better-sqlite3/'].map((folder) =>
        loaded.some((file) => file.includes('/node_modules/' + folder)))));`;
    const output = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: ROOT, encoding: 'utf8' });
    // The store's driver stands beside them as the proof that the list sees what the entry loads.
    expect(JSON.parse(output.trim().split('\n').at(-1)!)).toEqual([false, false, true]);
  });
});
