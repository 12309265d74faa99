// The commands of the `files` area: open, reveal and download a conversation's file, preview HTML
// as text, open a file in the browser panel's file tab or player, open an HTML output in the
// panel or the system browser, release a media stream, and the image thumbnail. Every command
// names its file by a reference that passes the gate with the account of the host's sign-in, and
// touches only the path the gate returned.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ThreadMessage } from '../contracts/conversation.js';
import type { ThreadFileReference } from '../contracts/taverel-bridge.js';
import { normalizePersistedThread } from '../engine/thread-projections.js';
import { turnNetworkAccess } from '../engine/turn-context.js';
import type { BridgeCaller } from '../platform/desktop-platform.js';
import { lowerExtension, readFilePreview, readImagePreviewBytes, readWebPreview } from '../files/file-preview.js';
import { thumbnailDataUrl } from '../files/image-workspace.js';
import { mediaType } from '../files/media-stream.js';
import { defaultSystemWebBrowserDeps, openSystemWebBrowser } from '../files/system-web-browser.js';
import type { LumoraHost } from './composition-root.js';
import { GENERAL_MESSAGES } from './general-handlers.js';
import { samePath } from './input-checks.js';
import type { HandlerTable } from './neighbour-services.js';

export const FILE_MESSAGES = {
  frameRefused: '文件访问未授权',
  openFailed: '无法打开文件：',
  executableRefused: '出于安全考虑，不能直接打开可执行文件或脚本；可在文件夹中显示或下载',
  webAccountChanged: '账号已变更，请重新打开网页',
  fileAccountChanged: '账号已变更，请重新打开文件',
  noBrowserPanel: '请先登录并打开工作区',
  downloadTitle: '下载文件',
} as const;

/**
 * Types the system would run rather than show: programs, installers, scripts that Windows runs and
 * launchers (a `.desktop` entry starts the program it names). A conversation's cited file is the
 * agent's output, so one click on it must not start a program; reveal and download still reach it.
 */
const EXECUTABLE_EXTENSIONS = new Set([
  '.exe', '.com', '.scr', '.pif', '.msi', '.bat', '.cmd', '.ps1', '.vbs', '.vbe', '.wsf', '.hta', '.lnk', '.url', '.desktop',
  '.command', '.jar', '.appimage',
]);

/**
 * Types only Windows runs on a double click: its script host (scripts and their settings), the
 * management console, control panel items, registry merges, compiled help, shell commands and
 * click-once applications.
 */
const WINDOWS_EXECUTABLE_EXTENSIONS = new Set([
  '.js', '.jse', '.wsh', '.msc', '.cpl', '.reg', '.chm', '.scf', '.application', '.appref-ms',
  // Git for Windows runs shell scripts in its shell.
  '.sh',
]);

/**
 * The first bytes of the programs a desktop starts when asked to open them: ELF, Mach-O (both byte
 * orders, 32 and 64 bits, and universal), and the Windows format that a compatibility layer runs.
 */
const PROGRAM_SIGNATURES = [[0x7f, 0x45, 0x4c, 0x46], [0xfe, 0xed, 0xfa, 0xce], [0xfe, 0xed, 0xfa, 0xcf], [0xce, 0xfa, 0xed, 0xfe], [0xcf, 0xfa, 0xed, 0xfe], [0xca, 0xfe, 0xba, 0xbe], [0x4d, 0x5a]];

async function isProgramFile(filePath: string): Promise<boolean> {
  const handle = await fs.open(filePath, 'r');
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return PROGRAM_SIGNATURES.some((signature) => signature.length <= bytesRead && signature.every((byte, index) => head[index] === byte));
  } finally {
    await handle.close();
  }
}

export async function isExecutableFile(filePath: string, isWindows: boolean): Promise<boolean> {
  const extension = lowerExtension(filePath);
  if (EXECUTABLE_EXTENSIONS.has(extension)) return true;
  if (isWindows) return WINDOWS_EXECUTABLE_EXTENSIONS.has(extension);
  // Elsewhere the execute bit alone decides nothing: a script the agent marked executable opens in
  // the editor its type names. A program with the bit is started by the desktop.
  const status = await fs.stat(filePath);
  return (status.mode & 0o111) !== 0 && status.isFile() && (await isProgramFile(filePath));
}

/**
 * Whether the agent could reach the network in the turn whose reply cites the page: the page gets
 * no more than that. A page no reply cites, or a history that cannot be read, gets none.
 */
async function pageNetworkAccess(host: LumoraHost, accountId: number, reference: ThreadFileReference, filePath: string): Promise<boolean> {
  if (reference.threadId === undefined) return false;
  try {
    const read = await host.threads.accessibleThread(accountId, reference.threadId, true);
    const rollout = await host.threads.rollout(read.result);
    const { messages } = normalizePersistedThread(read.result, read.mapping, read.mapping.archived, rollout);
    const cites = (message: ThreadMessage) =>
      message.role === 'assistant' && (message.files ?? []).some((file) => samePath(file.path, reference.path) || samePath(file.path, filePath));
    const turnId = messages.filter(cites).at(-1)?.turnId;
    return turnId !== undefined && turnNetworkAccess(rollout, turnId);
  } catch {
    return false;
  }
}

/** The media scheme's owner text: the sign-in's account and session, or nothing while signed out. */
export function mediaOwner(host: Pick<LumoraHost, 'session'>): string | undefined {
  const session = host.session.internalSession;
  return session ? JSON.stringify([session.accountId, session.sessionId]) : undefined;
}

/** Only the fields the gate reads travel further, whatever else the page put in the record. */
export function fileReference(value: unknown): ThreadFileReference {
  const record = (value ?? {}) as Record<string, unknown>;
  const reference: ThreadFileReference = { path: record.path as string };
  if (record.threadId !== undefined) reference.threadId = record.threadId as string;
  if (record.draftScope !== undefined) reference.draftScope = record.draftScope as ThreadFileReference['draftScope'];
  if (typeof record.expectedBrowserRevision === 'number') reference.expectedBrowserRevision = record.expectedBrowserRevision;
  return reference;
}

/** Embedded frames never reach files: only a window's own top-level page. */
function assertTopLevel(caller: BridgeCaller): void {
  if (!caller.window || !caller.topLevel) throw new Error(FILE_MESSAGES.frameRefused);
}

function currentSignIn(host: LumoraHost) {
  const session = host.session.internalSession;
  if (!session) throw new Error(GENERAL_MESSAGES.signInFirst);
  return session;
}

/** Whether the host's sign-in is still the one a command started with. */
function sameAccount(host: LumoraHost, accountId: number, sessionId?: string): boolean {
  const session = host.session.internalSession;
  return session !== undefined && session.accountId === accountId && (sessionId === undefined || session.sessionId === sessionId);
}

/** Where a save dialog starts: the desktop's own downloads folder. */
export function downloadsFolder(host: LumoraHost): string {
  return host.platform.app.getPath('downloads');
}

/** Copies `source` onto the chosen path unless both are one file. */
export async function saveCopy(source: string, target: string): Promise<void> {
  if (!samePath(source, target)) await fs.copyFile(source, target);
}

export function fileHandlers(host: LumoraHost): HandlerTable {
  const { platform, fileGate } = host;
  const fresh = async (caller: BridgeCaller, input: unknown) => {
    assertTopLevel(caller);
    const session = await host.session.ensureFreshRuntimeToken();
    const reference = fileReference(input);
    return { session, reference, filePath: await fileGate.authorizedThreadFile(session.accountId, reference) };
  };
  const current = async (caller: BridgeCaller, input: unknown) => {
    assertTopLevel(caller);
    const session = currentSignIn(host);
    const reference = fileReference(input);
    return { session, reference, filePath: await fileGate.authorizedThreadFile(session.accountId, reference) };
  };
  return {
    'files:open': async (caller, input) => {
      const { filePath } = await fresh(caller, input);
      if (await isExecutableFile(filePath, platform.os.isWindows)) throw new Error(FILE_MESSAGES.executableRefused);
      const failure = await platform.shell.openPath(filePath);
      if (failure) throw new Error(FILE_MESSAGES.openFailed + failure);
    },
    'files:reveal': async (caller, input) => {
      const { filePath } = await fresh(caller, input);
      platform.shell.showItemInFolder(filePath);
    },
    'files:download': async (caller, input) => {
      const { filePath } = await fresh(caller, input);
      const answer = await platform.dialogs.showSaveDialog(host.windows.liveMain(), {
        title: FILE_MESSAGES.downloadTitle,
        defaultPath: path.join(downloadsFolder(host), path.basename(filePath)),
      });
      if (answer.canceled || !answer.filePath) return { canceled: true };
      await saveCopy(filePath, answer.filePath);
      return { canceled: false, savedPath: answer.filePath };
    },
    'files:preview-web': async (caller, input) => {
      const { session, filePath } = await current(caller, input);
      const text = await readWebPreview(filePath);
      if (!sameAccount(host, session.accountId)) throw new Error(FILE_MESSAGES.webAccountChanged);
      return text;
    },
    'files:open-in-browser': async (caller, input) => {
      const { session, reference, filePath } = await fresh(caller, input);
      const echoed = { ...(reference.threadId !== undefined ? { threadId: reference.threadId } : {}), path: reference.path };
      const record = mediaType(filePath) ? await host.mediaStreams.create(filePath, echoed) : await readFilePreview(filePath, echoed);
      if (!sameAccount(host, session.accountId, session.sessionId)) throw new Error(FILE_MESSAGES.fileAccountChanged);
      return record;
    },
    'files:open-web-externally': async (caller, input) => {
      const { session, filePath } = await current(caller, input);
      await openSystemWebBrowser(filePath, () => sameAccount(host, session.accountId), defaultSystemWebBrowserDeps(platform.os));
    },
    'files:open-web-in-browser': async (caller, input) => {
      assertTopLevel(caller);
      const session = host.session.internalSession;
      const panel = host.windows.browserPanel;
      if (!session || !panel?.openLocalFile) throw new Error(FILE_MESSAGES.noBrowserPanel);
      const reference = fileReference(input);
      const filePath = await fileGate.authorizedThreadFile(session.accountId, reference);
      const networkAccess = await pageNetworkAccess(host, session.accountId, reference, filePath);
      if (!sameAccount(host, session.accountId)) throw new Error(FILE_MESSAGES.webAccountChanged);
      await panel.openLocalFile(filePath, session.accountId, reference.expectedBrowserRevision, networkAccess);
    },
    'files:release-browser-preview': (caller, url) => {
      assertTopLevel(caller);
      if (typeof url === 'string') host.mediaStreams.release(url);
    },
    'files:preview-image': async (caller, input) => {
      assertTopLevel(caller);
      const session = currentSignIn(host);
      const filePath = await fileGate.authorizedReference(session.accountId, fileReference(input));
      return thumbnailDataUrl(await readImagePreviewBytes(filePath));
    },
  };
}
