// The host's entry module: builds the platform of this machine (the web shell), wires the host to
// its services and runs the start-up. `npm start` runs it in its own process, so a Ctrl+C in the
// terminal, a termination signal or the terminal's hang-up reaches it directly: the first quits as
// closing the window would, without waiting for a window that cannot answer; a second one ends it
// at once, the engine stopped and the lock released.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemPowerShell } from '../engine/windows-powershell.js';
import { powerShellPipeOwner } from '../platform/web-shell/single-instance-lock.js';
import { applicationFolder } from '../platform/application-folder.js';
import { WebShell } from '../platform/web-shell/web-shell.js';
import type { LumoraHost } from './composition-root.js';
import { SignalQuit } from './signal-quit.js';
import { createStartupDependencies } from './startup-dependencies.js';
import { startHost } from './startup.js';

/** Setting that keeps the shell from starting a browser: it prints the window addresses instead. */
export const DISPLAY_SETTING = 'LUMORA_DISPLAY';
/** How long a quit may take to stop the engine and close its servers before the process ends anyway. */
const EXIT_GRACE_MS = 10_000;

export async function main(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const moduleDirectory = path.dirname(fileURLToPath(import.meta.url));
  const appFolder = applicationFolder(moduleDirectory);
  let shellEnded!: () => void;
  const ended = new Promise<void>((resolve) => (shellEnded = resolve));
  const shell = new WebShell({
    env,
    pageRoots: [path.join(appFolder, 'dist', 'web'), path.join(appFolder, 'dist', 'shell-page')],
    resourcesPath: path.join(appFolder, 'resources'),
    isPackaged: false,
    display: env[DISPLAY_SETTING] === 'none' ? 'none' : 'auto',
    rememberPagePort: true,
    // Asked only when a second start on Windows finds the lock's pipe already served.
    pipeOwnedByUser: (pipe) => powerShellPipeOwner(systemPowerShell(env))(pipe),
    exit: () => {
      shellEnded();
      // The engine and the servers stop on their own; the process ends once they have.
      setTimeout(() => process.exit(process.exitCode ?? 0), EXIT_GRACE_MS).unref();
    },
  });
  let host: LumoraHost | undefined;
  const signals = new SignalQuit({
    quit: () => (host ? host.quitFromSignal() : shell.app.quit()),
    stopHost: () => host?.quit() ?? Promise.resolve(),
    endShell: () => shell.shutdown(),
    shellEnded: ended,
    graceMs: EXIT_GRACE_MS,
    exit: (code) => process.exit(code),
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => signals.received());
  const outcome = await startHost(createStartupDependencies({ platform: shell, env, moduleDirectory, appFolder }));
  if (outcome.kind === 'running') host = outcome.host;
  if (outcome.kind === 'failed') process.exitCode = 1;
  if (outcome.kind !== 'running') await shell.shutdown();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}
