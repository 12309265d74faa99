// Temporary folders for the engine link's file-system tests, and a byte-exact picture of a folder
// tree to prove that something outside a workspace was left alone.
import { lstatSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * A fresh folder (its real path) and its removal. The removal retries a folder that fills again
 * while it is emptied: a browser's helper processes may still write its profile for a moment after
 * the browser has closed.
 */
export function temporaryFolder(label: string): { root: string; dispose: () => void } {
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), `lumora-${label}-`)));
  return { root, dispose: () => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }) };
}

/** Every entry below the folder with its kind, permission bits and content (files) or target (links). */
export function folderPicture(folder: string): Record<string, string> {
  const picture: Record<string, string> = {};
  const walk = (current: string): void => {
    for (const name of readdirSync(current).sort()) {
      const entry = path.join(current, name);
      const relative = path.relative(folder, entry);
      const info = lstatSync(entry);
      const mode = (info.mode & 0o7777).toString(8);
      if (info.isSymbolicLink()) picture[relative] = `link ${readlinkSync(entry)}`;
      else if (info.isDirectory()) {
        picture[relative] = `dir ${mode}`;
        walk(entry);
      } else picture[relative] = `file ${mode} ${readFileSync(entry).toString('base64')}`;
    }
  };
  walk(folder);
  return picture;
}
