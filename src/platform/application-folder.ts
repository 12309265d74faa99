// Where the program's own files lie in a tree run from source: the folder of its package.json,
// found from any module of it (the TypeScript sources or their build under dist/host).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** The nearest folder above `start` that holds the program's package.json; `start` itself when none does. */
export function applicationFolder(start: string): string {
  for (let folder = start; ; folder = path.dirname(folder)) {
    const manifest = path.join(folder, 'package.json');
    if (existsSync(manifest)) {
      try {
        if ((JSON.parse(readFileSync(manifest, 'utf8')) as { name?: unknown }).name === 'lumora') return folder;
      } catch {
        // keep looking upwards
      }
    }
    if (path.dirname(folder) === folder) return start;
  }
}
