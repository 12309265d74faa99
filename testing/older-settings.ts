// An account whose settings come from a version before permission modes: approvals asked of the
// user, a read-only sandbox. Under "auto" the engine's own reviewer answers every approval and under
// "full" none is asked, so this is how a user meets the approval cards with the engine as it is.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { DesktopSettings } from '../src/contracts/store-records.js';
import { DesktopConfig } from '../src/data/desktop-config.js';

/** The account settings files below `home` (the data folder's `config.toml` with account tables). */
function settingsFiles(home: string): string[] {
  return (readdirSync(home, { recursive: true }) as string[])
    .filter((name) => path.basename(name) === 'config.toml')
    .map((name) => path.join(home, name))
    .filter((file) => readFileSync(file, 'utf8').includes('[accounts'));
}

/**
 * Rewrites the account's permission settings as an older version left them. The program writes the
 * settings file once it first saves them, shortly after sign-in, and reads it afresh on every read.
 */
export async function giveOlderPermissionSettings(home: string, accountId: number, timeoutMs: number): Promise<void> {
  await expect.poll(() => settingsFiles(home).length, { timeout: timeoutMs }).toBe(1);
  const config = new DesktopConfig(settingsFiles(home)[0]!, () => []);
  const settings = { ...(config.get(accountId) as unknown as DesktopSettings), approvalMode: 'on-request', sandboxMode: 'read-only' } as DesktopSettings;
  delete settings.permissionMode;
  config.save(accountId, settings);
}
