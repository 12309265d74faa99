// Where the engine works (a chosen folder, or the scratch workspace reached through its alias), and
// the process-wide guard that keeps workspace preparations, reverts and update installs apart.
import { lstatSync, mkdirSync, realpathSync, rmSync, statSync, symlinkSync } from 'node:fs';
import type { WorkspaceMode } from '../contracts/conversation.js';
import { hostPathPlatform, pathKey, type PathPlatform } from './path-key.js';
import { ensurePrivateFolder } from '../base/private-files.js';
import { releaseOnce } from '../base/release-once.js';

export const WORKSPACE_NOT_DIRECTORY_MESSAGE = 'The selected workspace does not exist or is not a directory';
export const SCRATCH_ALIAS_UNEXPECTED_MESSAGE = 'Taverel scratch workspace alias points to an unexpected location';
export const PREPARATION_DURING_UPDATE_MESSAGE = '正在更新应用，请完成后再操作';
export const PREPARATION_DURING_REVERT_MESSAGE = '正在撤销文件改动，请完成后再操作';
export const REVERT_WHILE_BUSY_MESSAGE = '已有任务或引擎操作正在准备，请等待结束后再撤销';
export const UPDATE_WHILE_BUSY_MESSAGE = '请等待当前任务或操作结束后再更新';

export const SCRATCH_FOLDER_NAME = 'scratch-workspace';

export interface WorkspaceContext {
  /**
   * The folder the engine works in. For the scratch workspace: its alias where the alias is a
   * junction (Windows); elsewhere the real folder, since the engine's sandbox refuses a writable
   * root reached through a symbolic link.
   */
  workspacePath: string;
  workspaceMode: WorkspaceMode;
  /** Scratch only: the real folder inside the data folder that the alias points to. */
  legacyWorkspacePath?: string;
  /** Scratch only: the alias beside the data folder. */
  scratchAliasPath?: string;
}

export interface WorkspaceContextInput {
  workspacePath?: string | null;
}

function realPathKey(entry: string, platform: PathPlatform): string {
  return pathKey(realpathSync.native(entry), platform);
}

function isDirectory(entry: string): boolean {
  try {
    return statSync(entry).isDirectory();
  } catch {
    return false;
  }
}

/** The program's own alias left over from before a data-folder migration. */
function isPreviousAlias(alias: string, previousUserDataPath: string | undefined, userDataPath: string, platform: PathPlatform): boolean {
  const p = platform.path;
  if (!previousUserDataPath || pathKey(p.resolve(previousUserDataPath), platform) === pathKey(p.resolve(userDataPath), platform)) {
    return false;
  }
  try {
    return realPathKey(alias, platform) === realPathKey(p.join(previousUserDataPath, SCRATCH_FOLDER_NAME), platform);
  } catch {
    return false;
  }
}

export function resolveWorkspaceContext(
  input: WorkspaceContextInput,
  userDataPath: string,
  homePath?: string,
  previousUserDataPath?: string,
  scratchAliasPath?: string,
  platform: PathPlatform = hostPathPlatform(),
): WorkspaceContext {
  const p = platform.path;
  const chosen = typeof input.workspacePath === 'string' ? input.workspacePath.trim() : '';
  if (chosen) {
    // Links are followed for the check but kept in the path: the engine works where the user pointed.
    const workspacePath = p.resolve(chosen);
    if (!isDirectory(workspacePath)) throw new Error(WORKSPACE_NOT_DIRECTORY_MESSAGE);
    return { workspacePath, workspaceMode: 'folder' };
  }

  const realFolder = p.resolve(userDataPath, SCRATCH_FOLDER_NAME);
  const alias = p.resolve(scratchAliasPath ?? p.join(homePath ?? p.dirname(p.resolve(userDataPath)), '.taverel', SCRATCH_FOLDER_NAME));
  // The scratch workspace lives in the private data folder and is as private as the rest of it.
  ensurePrivateFolder(realFolder);
  mkdirSync(p.dirname(alias), { recursive: true });

  let entry = lstatSync(alias, { throwIfNoEntry: false });
  if (entry?.isSymbolicLink() && isPreviousAlias(alias, previousUserDataPath, userDataPath, platform)) {
    rmSync(alias);
    entry = undefined;
  }
  if (!entry) {
    symlinkSync(realFolder, alias, platform.isWindows ? 'junction' : 'dir');
  } else {
    // A user's own folder or link at this place is never removed or replaced.
    let matches = false;
    try {
      matches = isDirectory(alias) && realPathKey(alias, platform) === realPathKey(realFolder, platform);
    } catch {
      matches = false;
    }
    if (!matches) throw new Error(SCRATCH_ALIAS_UNEXPECTED_MESSAGE);
  }
  return { workspacePath: platform.isWindows ? alias : realFolder, workspaceMode: 'scratch', legacyWorkspacePath: realFolder, scratchAliasPath: alias };
}

/**
 * Keeps preparations (engine starts and stops, thread starts, sends, forks, sandbox set-up, scheduled
 * runs), reverts and update installs apart. Every test-and-set runs without an intervening wait, so
 * two operations that exclude each other can never both pass.
 */
export class WorkspaceMutations {
  private preparationCount = 0;
  private revertInProgress = false;
  private updateInProgress = false;

  get preparations(): number {
    return this.preparationCount;
  }

  get reverting(): boolean {
    return this.revertInProgress;
  }

  get updating(): boolean {
    return this.updateInProgress;
  }

  get busy(): boolean {
    return this.preparationCount > 0 || this.revertInProgress || this.updateInProgress;
  }

  get isReverting(): boolean {
    return this.revertInProgress;
  }

  reservePreparation(): () => void {
    if (this.updateInProgress) throw new Error(PREPARATION_DURING_UPDATE_MESSAGE);
    if (this.revertInProgress) throw new Error(PREPARATION_DURING_REVERT_MESSAGE);
    this.preparationCount += 1;
    return releaseOnce(() => {
      this.preparationCount -= 1;
    });
  }

  reserveRevert(assertIdle: () => void): () => void {
    return this.reserveExclusive(REVERT_WHILE_BUSY_MESSAGE, assertIdle, (value) => {
      this.revertInProgress = value;
    });
  }

  reserveUpdate(assertIdle: () => void): () => void {
    return this.reserveExclusive(UPDATE_WHILE_BUSY_MESSAGE, assertIdle, (value) => {
      this.updateInProgress = value;
    });
  }

  /** A revert or an update excludes every other mutation; a refusal or a failing idle test changes nothing. */
  private reserveExclusive(busyMessage: string, assertIdle: () => void, mark: (value: boolean) => void): () => void {
    if (this.busy) throw new Error(busyMessage);
    assertIdle();
    mark(true);
    return releaseOnce(() => mark(false));
  }
}
