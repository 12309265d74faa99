// A copy of this checkout as a fresh clone has it: the tracked files and those not yet committed,
// nothing that the builds, the engine preparation or a run made (dist, runtime), and the installed
// packages linked in as `npm install` left them. Benchmarks and tests of the first start run in it,
// so that nothing they build or remove touches the checkout they run from.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from './real-engine.js';

/** Makes the copy in `folder`/lumora and answers its root. */
export function copyCheckout(folder: string): string {
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: REPO_ROOT, encoding: 'utf8' });
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  const root = path.join(folder, 'lumora');
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    try {
      cpSync(path.join(REPO_ROOT, file), path.join(root, file));
    } catch (error) {
      // A file deleted but not yet committed.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(root, 'node_modules'));
  return root;
}
