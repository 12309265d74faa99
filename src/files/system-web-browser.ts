// Opens an authorized local HTML file in the system's default web browser: the application the
// system gives HTTPS addresses to (never the one it associates with HTML files, which may be an
// editor), started without a shell on the file's real path.
import { execFile, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { OsRecord } from '../platform/desktop-platform.js';

/**
 * Failures of the file checks, the browser lookup and the launch reach the caller as these fixed
 * texts, without the underlying system error.
 */
export const SYSTEM_BROWSER_TEXTS = {
  notHtml: '本机浏览器仅支持 HTML 网页',
  changed: '网页文件已变更，请重新打开',
  noBrowser: '未找到系统默认浏览器，请先在系统设置中选择浏览器',
  stale: '账号或网页已变更，请重新打开',
  launchFailed: '无法启动系统浏览器，请检查默认浏览器设置',
} as const;

/**
 * Tested on the name as given and again on the real path; page.HTM passes, page.html.txt does not.
 */
const HTML_NAME = /\.html?$/i;

/** Runs a program without a shell and answers its standard output. */
export type RunCommand = (file: string, args: string[]) => Promise<string>;

export interface SystemWebBrowserDeps {
  os: OsRecord;
  env: NodeJS.ProcessEnv;
  run: RunCommand;
  realpath(file: string): Promise<string>;
  isFile(file: string): Promise<boolean>;
  readText(file: string): Promise<string>;
  /** Starts a detached program with no standard streams; settles once it has started. */
  launch(file: string, args: string[]): Promise<void>;
}

/**
 * Rejects when the program cannot start, exits with a failure code or outlives ten seconds; the
 * lookups below turn that into empty output.
 */
function runCommand(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 10_000, windowsHide: true, encoding: 'utf8' }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

function launchDetached(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
    // A program that cannot be started is reported through this event, after spawn has returned,
    // so the promise must wait for one of the two events.
    child.once('error', reject);
    child.once('spawn', () => {
      // Together with the detached start and the ignored streams, this lets the host exit while
      // the browser keeps running.
      child.unref();
      resolve();
    });
  });
}

export function defaultSystemWebBrowserDeps(record: OsRecord, env: NodeJS.ProcessEnv = process.env): SystemWebBrowserDeps {
  return {
    os: record,
    env,
    run: runCommand,
    realpath: (file) => fs.realpath(file),
    // stat follows links and rejects on a missing path, so callers must catch; a folder answers
    // false.
    isFile: async (file) => (await fs.stat(file)).isFile(),
    readText: (file) => fs.readFile(file, 'utf8'),
    launch: launchDetached,
  };
}

/** The program named by a desktop entry's Exec line (its first word, quotes removed). */
export function desktopEntryProgram(entry: string): string | undefined {
  let inMain = false;
  for (const line of entry.split(/\r?\n/)) {
    // Other groups, such as desktop actions, may have Exec lines of their own; only those under
    // the main group count.
    if (line.startsWith('[')) inMain = line.trim() === '[Desktop Entry]';
    else if (inMain && line.startsWith('Exec=')) {
      const exec = line.slice('Exec='.length).trim();
      // `"/opt/My App/run" %U` gives /opt/My App/run and `firefox %u` gives firefox; arguments and
      // field codes are dropped because the caller passes its own address.
      const quoted = /^"((?:[^"\\]|\\.)*)"/.exec(exec);
      const program = quoted ? quoted[1]!.replace(/\\(.)/g, '$1') : exec.split(/\s+/)[0];
      return program || undefined;
    }
  }
  return undefined;
}

async function linuxDefaultBrowser(deps: SystemWebBrowserDeps): Promise<string | undefined> {
  const probes: [string, string[]][] = [
    ['xdg-settings', ['get', 'default-url-scheme-handler', 'https']],
    ['xdg-mime', ['query', 'default', 'x-scheme-handler/https']],
  ];
  let desktopId: string | undefined;
  for (const [command, args] of probes) {
    // A probe that fails or prints nothing counts as empty, which moves on to the next command;
    // otherwise its first line decides.
    desktopId = (await deps.run(command, args).catch(() => '')).trim().split(/\r?\n/)[0]?.trim();
    if (desktopId) break;
  }
  // A desktop id names a file, never a path of its own.
  if (!desktopId || !desktopId.endsWith('.desktop') || desktopId.includes('/')) return undefined;
  const home = deps.env.HOME ?? os.homedir();
  const dataHome = deps.env.XDG_DATA_HOME || path.join(home, '.local/share');
  // Relative entries are dropped: `/a:b:/c` leaves /a and /c. An empty variable counts as unset
  // and takes the defaults.
  const dataDirs = (deps.env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter((folder) => path.isAbsolute(folder));
  // The user's own data folder comes first, so an entry there overrides a system one with the same
  // id. The first readable entry is final: if it names no usable program, later folders are not
  // tried.
  for (const folder of [dataHome, ...dataDirs]) {
    const entry = await deps.readText(path.join(folder, 'applications', desktopId)).catch(() => undefined);
    if (entry === undefined) continue;
    const program = desktopEntryProgram(entry);
    if (!program) return undefined;
    if (path.isAbsolute(program)) return program;
    // A bare program name is looked up here, so the result is an absolute path. Empty and relative
    // PATH entries are skipped, which keeps the current directory out of the search.
    for (const dir of (deps.env.PATH ?? '').split(':')) {
      if (!path.isAbsolute(dir)) continue;
      const candidate = path.join(dir, program);
      if (await deps.isFile(candidate).catch(() => false)) return candidate;
    }
    return undefined;
  }
  return undefined;
}

/** The program of a Windows open command: its quoted or first word. */
export function windowsCommandProgram(command: string): string | undefined {
  const text = command.trim();
  const quoted = /^"([^"]+)"/.exec(text);
  const program = quoted ? quoted[1] : text.split(/\s+/)[0];
  // A bare name, or a path still beginning with an unexpanded %variable%, is not absolute and
  // yields none.
  return program && path.win32.isAbsolute(program) ? program : undefined;
}

function registryValue(output: string, name: string): string | undefined {
  for (const line of output.split(/\r?\n/)) {
    // Splits a line such as `    ProgId    REG_SZ    SomeHTML` into name and data. The lazy first
    // group lets a name contain spaces, and the name must then match exactly.
    const match = /^\s*(\S.*?)\s+REG_(?:SZ|EXPAND_SZ)\s+(.*)$/.exec(line);
    if (match && match[1] === name) return match[2]!.trim();
  }
  return undefined;
}

/**
 * Takes two steps: the user's choice for https gives a ProgId, and that class's open command gives
 * the program.
 */
async function windowsDefaultBrowser(deps: SystemWebBrowserDeps): Promise<string | undefined> {
  const choice = await deps
    .run('reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations\\https\\UserChoice', '/v', 'ProgId'])
    .catch(() => '');
  const progId = registryValue(choice, 'ProgId');
  // The id becomes one segment of the registry key below, so a separator in it would point the
  // query at another key.
  if (!progId || /[\\/]/.test(progId)) return undefined;
  const command = await deps.run('reg', ['query', `HKCR\\${progId}\\shell\\open\\command`, '/ve']).catch(() => '');
  // `reg` prints a localized label for a key's unnamed value, so the English and the Chinese one
  // are both tried.
  const value = registryValue(command, '(Default)') ?? registryValue(command, '(默认)');
  return value ? windowsCommandProgram(value) : undefined;
}

/** The application the system hands HTTPS addresses to, or none. */
export function findDefaultWebBrowser(deps: SystemWebBrowserDeps): Promise<string | undefined> {
  return deps.os.isWindows ? windowsDefaultBrowser(deps) : linuxDefaultBrowser(deps);
}

async function realHtmlFile(file: string, deps: SystemWebBrowserDeps): Promise<string> {
  try {
    const real = await deps.realpath(file);
    // The name is checked again after links are resolved: a link page.html leading to notes.txt is
    // refused here, as is a folder named x.html.
    if (HTML_NAME.test(real) && (await deps.isFile(real))) return real;
  } catch {
    // Gone or unreadable: the same answer as a changed file.
  }
  throw new Error(SYSTEM_BROWSER_TEXTS.changed);
}

/**
 * The order matters: the lookup runs external commands that may take seconds, so the file and the
 * authorization are both checked again after it, just before the launch.
 */
export async function openSystemWebBrowser(file: string, stillAuthorized: () => boolean, deps: SystemWebBrowserDeps): Promise<void> {
  if (!HTML_NAME.test(file)) throw new Error(SYSTEM_BROWSER_TEXTS.notHtml);
  const real = await realHtmlFile(file, deps);
  const browser = await findDefaultWebBrowser(deps).catch(() => undefined);
  if (!browser) throw new Error(SYSTEM_BROWSER_TEXTS.noBrowser);
  // Compares resolved paths, not contents: a link that now leads to another page is refused even
  // if that page is HTML too.
  if ((await realHtmlFile(file, deps)) !== real) throw new Error(SYSTEM_BROWSER_TEXTS.changed);
  // Nothing is awaited between this answer and the launch call, so an account switch during the
  // lookup is still noticed.
  if (!stillAuthorized()) throw new Error(SYSTEM_BROWSER_TEXTS.stale);
  const address = deps.os.isWindows ? new URL(`file:///${real.replace(/\\/g, '/')}`).href : pathToFileURL(real).href;
  const [program, args] = deps.os.platform === 'darwin' ? ['/usr/bin/open', ['-a', browser, address]] : [browser, [address]];
  try {
    await deps.launch(program, args);
  } catch {
    throw new Error(SYSTEM_BROWSER_TEXTS.launchFailed);
  }
}
