/*
 * Runs the Node job runner as a real child process and checks its exit code, output and the files
 * its scripts leave behind. Setup writes the runner, its preload and a tool manifest into one
 * temporary directory and small fixture scripts into another. Each test then writes a job as JSON,
 * starts the runner on it and waits for its streams to close. The manifest on disk is shared
 * state: a test that swaps the Node entry puts the installed one back in a `finally`, because
 * later tests read the same file.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCRIPT_RUNTIME_SWITCH, SCRIPT_RUNTIME_WORD } from './script-runtime.js';
import { WINDOWS_NODE_PRELOAD, WINDOWS_NODE_RUNNER } from './windows-node-support.js';

/**
 * Set in `beforeAll`, so they may be read only inside hooks and test bodies. The `it.each` tables
 * are built earlier, while these are still undefined, which is why the table rows name scripts
 * relatively.
 */
let root: string;
let tools: string;
let work: string;

/**
 * Rewrites all three files on each call, so the directory must exist first, and the new Node entry
 * holds for each later job until the next call. `pwsh` stays `not-found` whatever entry is passed.
 */
function writeTools(nodeEntry: Record<string, unknown>): void {
  writeFileSync(path.join(tools, 'windows-node-runner.cjs'), WINDOWS_NODE_RUNNER);
  writeFileSync(path.join(tools, 'windows-node-preload.cjs'), WINDOWS_NODE_PRELOAD);
  writeFileSync(
    path.join(tools, 'windows-tools.json'),
    JSON.stringify({ version: 3, shell: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', tools: { node: nodeEntry, pwsh: { status: 'not-found' } } }),
  );
}

/**
 * `code` is null when a signal ended the runner itself instead of the runner exiting with a
 * number.
 */
interface RunResult {
  code: number | null;
  stderr: string;
  stdout: string;
}

/**
 * A string job is written as it stands, so a test can send broken JSON or a leading byte order
 * mark; other values are serialized. The promise resolves for a failing exit code too, so callers
 * must check `code` themselves. Without `env` the runner gets PATH alone, which keeps the test
 * process's own variables from deciding a result.
 */
function runJob(job: unknown, options: { env?: NodeJS.ProcessEnv; onStart?: (pid: number) => void; raw?: string[] } = {}): Promise<RunResult> {
  // A random name per job keeps one run from overwriting another's file. It lies in `work`, which
  // is also the runner's working directory and holds the fixture scripts.
  const jobFile = path.join(work, `job-${Math.random().toString(16).slice(2)}.json`);
  if (job !== undefined) writeFileSync(jobFile, typeof job === 'string' ? job : JSON.stringify(job));
  // `raw` replaces the whole argument list, and an empty array counts: `??` falls back to the job
  // file only when `raw` is absent.
  const args = options.raw ?? [jobFile];
  let started = false;
  const signalStart = (pid: number) => {
    // Once only: a second signal could land after the runner has let go of its handlers.
    if (started) return;
    started = true;
    options.onStart?.(pid);
  };
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(tools, 'windows-node-runner.cjs'), ...args], {
      cwd: work,
      env: options.env ?? { PATH: process.env.PATH },
    });
    let stderr = '';
    let stdout = '';
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
      if (stdout.includes('READY')) signalStart(child.pid!);
    });
    // The search covers all the text so far, not the newest chunk, so a READY split over two reads
    // is still found. The pid handed on is the runner's, not that of the script it started.
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      if (stdout.includes('READY')) signalStart(child.pid!);
    });
    // `close` comes after both output streams have ended, whereas `exit` could come while text is
    // still in the pipes and cut off the message a test compares.
    child.on('close', (code) => resolve({ code, stderr, stdout }));
  });
}

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'lumora-runner-'));
  tools = path.join(root, 'tools');
  work = path.join(root, 'work');
  mkdirSync(tools);
  mkdirSync(work);
  writeTools({ status: 'found', executable: process.execPath, source: 'installed' });
  // Reports through a file rather than stdout, so the file's existence also proves that the script
  // ran. A missing switch is written as null.
  writeFileSync(path.join(work, 'echo.js'), "require('fs').writeFileSync(process.env.OUT_FILE, JSON.stringify({ args: process.argv.slice(2), sw: process.env." + SCRIPT_RUNTIME_SWITCH + " ?? null }));\n");
  writeFileSync(path.join(work, 'exit7.cjs'), 'process.exit(7);\n');
  // The interval keeps the process alive for good: it ends only when something stops it. READY
  // tells `runJob` that the script is really running.
  writeFileSync(path.join(work, 'hang.js'), "console.log('READY'); setInterval(() => {}, 1000);\n");
  writeFileSync(path.join(work, 'broken.js'), 'function (\n');
  writeFileSync(path.join(work, 'script.ps1'), 'Write-Output 1\n');
  writeFileSync(path.join(work, 'notes.txt'), 'x');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('job validation', () => {
  // Wraps 1 in that many objects: `deep(2)` is `{ a: { a: 1 } }`. The table uses 16 for the
  // refused depth and 15 for one that passes.
  const deep = (levels: number): unknown => (levels === 0 ? 1 : { a: deep(levels - 1) });
  // Many rows sit one step outside a limit: 65 scripts, 129 arguments, 99 ms. For the 4,097
  // values, the 4,095 zeros count together with their array and the parameters object. `__proto__`
  // comes from `JSON.parse` because in an object literal it would set the prototype instead of
  // making a key, and would never reach the job file.
  it.each([
    ['not JSON', '{', 'Invalid Node job.'],
    ['a list', '[]', 'Invalid Node job.'],
    ['an unknown field', { mode: 'run', script: 'echo.js', extra: 1 }, 'Unknown Node job field.'],
    ['an unknown mode', { mode: 'eval', script: 'echo.js' }, 'Job mode must be run, check, powershell-check or powershell-run.'],
    ['scripts with mode run', { mode: 'run', scripts: ['echo.js'] }, 'Only PowerShell checks accept 1 to 64 scripts.'],
    ['65 scripts', { mode: 'powershell-check', scripts: Array(65).fill('script.ps1') }, 'Only PowerShell checks accept 1 to 64 scripts.'],
    ['scripts beside script', { mode: 'powershell-check', script: 'script.ps1', scripts: ['script.ps1'] }, 'Only PowerShell checks accept 1 to 64 scripts.'],
    ['no script', { mode: 'run' }, 'Node job script is required.'],
    ['a script with NUL', { mode: 'run', script: 'echo\u0000.js' }, 'Node job script is required.'],
    ['an empty cwd', { mode: 'run', script: 'echo.js', cwd: '' }, 'Invalid Node job cwd.'],
    ['a cwd that is a file', { mode: 'run', script: 'echo.js', cwd: 'notes.txt' }, 'Node job cwd is not a directory.'],
    ['the wrong extension', { mode: 'run', script: 'notes.txt' }, 'Job needs an existing script file of the selected language.'],
    ['a PowerShell script in a Node mode', { mode: 'check', script: 'script.ps1' }, 'Job needs an existing script file of the selected language.'],
    ['129 arguments', { mode: 'run', script: 'echo.js', args: Array(129).fill('a') }, 'Node args must be an array of at most 128 strings.'],
    ['a numeric argument', { mode: 'run', script: 'echo.js', args: [1] }, 'Node args must be an array of at most 128 strings.'],
    ['check with arguments', { mode: 'check', script: 'echo.js', args: ['a'] }, 'Syntax checking does not accept script arguments.'],
    ['timeoutMs 99', { mode: 'run', script: 'echo.js', timeoutMs: 99 }, 'timeoutMs must be 100 to 3600000.'],
    ['timeoutMs 3600001', { mode: 'run', script: 'echo.js', timeoutMs: 3_600_001 }, 'timeoutMs must be 100 to 3600000.'],
    ['timeoutMs 1.5', { mode: 'run', script: 'echo.js', timeoutMs: 1.5 }, 'timeoutMs must be 100 to 3600000.'],
    ['a text flag', { mode: 'powershell-run', script: 'script.ps1', strict: 'yes' }, 'Invalid PowerShell flag.'],
    ['a PowerShell option on a Node job', { mode: 'run', script: 'echo.js', engine: 'powershell' }, 'PowerShell options require a PowerShell job.'],
    ['an unknown engine', { mode: 'powershell-run', script: 'script.ps1', engine: 'bash' }, 'Unknown PowerShell engine.'],
    ['parameters beside args', { mode: 'powershell-run', script: 'script.ps1', args: ['a'], parameters: { A: 1 } }, 'parameters must be named data, without args, for PowerShell run.'],
    ['a parameter name with a dash', { mode: 'powershell-run', script: 'script.ps1', parameters: { 'a-b': 1 } }, 'parameters must be named data, without args, for PowerShell run.'],
    ['4,097 values', { mode: 'powershell-run', script: 'script.ps1', parameters: { A: Array(4095).fill(0) } }, 'PowerShell data exceeds nesting or item limit.'],
    ['17 levels', { mode: 'powershell-run', script: 'script.ps1', parameters: { A: deep(16) } }, 'PowerShell data exceeds nesting or item limit.'],
    ['a forbidden nested key', { mode: 'powershell-run', script: 'script.ps1', parameters: { A: JSON.parse('{"__proto__": 1}') } }, 'Invalid PowerShell data key.'],
    ['an empty nested key', { mode: 'powershell-run', script: 'script.ps1', parameters: { A: { '': 1 } } }, 'Invalid PowerShell data key.'],
    ['check with strict', { mode: 'powershell-check', script: 'script.ps1', strict: true }, 'Check mode does not accept execution options.'],
    // No Windows shell on this machine: PowerShell jobs stop at the shell check, never fall back.
    ['a valid PowerShell run here', { mode: 'powershell-run', script: 'script.ps1', parameters: { A: Array(4000).fill(0), B: deep(15) } }, 'PowerShell jobs require the discovered Windows shell.'],
    ['pwsh that is not installed', { mode: 'powershell-run', script: 'script.ps1', engine: 'pwsh' }, 'PowerShell jobs require the discovered Windows shell.'],
  ])('refuses %s', async (_name, job, message) => {
    const result = await runJob(job);
    expect(result.code).toBe(1);
    // An exact match, so a stack trace or a second line beside the message would fail the test.
    expect(result.stderr).toBe(`Lumora Node: ${message}\n`);
  });

  it('refuses a call without exactly one argument, and a job file over 1 MiB', async () => {
    expect((await runJob(undefined, { raw: [] })).stderr).toBe('Lumora Node: Usage: windows-node-runner.cjs <job.json>\n');
    // 1 MiB is 1,048,576 bytes; the argument alone is 24 over it, before the JSON around it.
    const big = await runJob(JSON.stringify({ mode: 'run', script: 'echo.js', args: ['x'.repeat(1_048_600)] }));
    expect(big.stderr).toBe('Lumora Node: Node job must be a regular JSON file of at most 1 MiB.\n');
  });

  it.each([100, 3_600_000])('accepts timeoutMs %d', async (timeoutMs) => {
    const out = path.join(work, `t${timeoutMs}.json`);
    const result = await runJob({ mode: 'run', script: 'echo.js', timeoutMs }, { env: { PATH: process.env.PATH, OUT_FILE: out } });
    // On a loaded machine the child may outlive a 100 ms deadline (124); either way the job ran.
    expect(result.stderr).not.toContain('timeoutMs must be');
    expect([0, 124]).toContain(result.code);
  });
});

describe('running Node jobs', () => {
  it('hands arguments over unchanged and strips the runtime switch', async () => {
    const out = path.join(work, 'args.json');
    // Values that quoting easily damages: an empty string, inner quotes, a trailing backslash,
    // backslashes before a quote, non-ASCII text and a space.
    const args = ['', 'say "hi"', 'C:\\trailing\\', '\\\\"', '中文 ✓', 'a b'];
    // `JSON.parse` rejects a leading U+FEFF, so exit code 0 also shows that the runner copes with
    // a job file that starts with one.
    const result = await runJob('\uFEFF' + JSON.stringify({ mode: 'run', script: 'echo.js', args }), {
      env: { PATH: process.env.PATH, OUT_FILE: out, [SCRIPT_RUNTIME_SWITCH]: '1' },
    });
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual({ args, sw: null });
  });

  it('runs the script with the desktop executable when Node stands in, still without the switch', async () => {
    writeTools({ status: 'found', executable: process.execPath, source: 'bundled', invocation: SCRIPT_RUNTIME_WORD });
    try {
      const out = path.join(work, 'bundled.json');
      const result = await runJob({ mode: 'run', script: 'echo.js', args: ['x'] }, { env: { PATH: process.env.PATH, OUT_FILE: out } });
      expect(result.code).toBe(0);
      expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual({ args: ['x'], sw: null });
    } finally {
      writeTools({ status: 'found', executable: process.execPath, source: 'installed' });
    }
  });

  it('passes the child exit code on and checks syntax without running', async () => {
    expect((await runJob({ mode: 'run', script: 'exit7.cjs' })).code).toBe(7);
    // The same script that exits with 7 when run gives 0 here, which shows that checking does not
    // execute it.
    expect((await runJob({ mode: 'check', script: 'exit7.cjs' })).code).toBe(0);
    expect((await runJob({ mode: 'check', script: 'broken.js' })).code).not.toBe(0);
  });

  it('refuses a command line over 28,000 characters before any child starts', async () => {
    const out = path.join(work, 'never.json');
    const fixed = [process.execPath, '--require', path.join(tools, 'windows-node-preload.cjs'), path.join(work, 'echo.js')];
    // Counts each item as its length plus 3, and 1 more for the whole. If `used` is 300, `fill(0)`
    // is 27,698 characters long and the line comes to 299 + 27,701 = 28,000, exactly the limit;
    // `fill(1)` makes it 28,001.
    const used = fixed.map((item) => item.length + 3).reduce((a, b) => a + b, 0) + 1;
    const fill = (extra: number) => ['a'.repeat(28_000 - used - 2 + extra)];
    const over = await runJob({ mode: 'run', script: 'echo.js', args: fill(1) }, { env: { PATH: process.env.PATH, OUT_FILE: out } });
    expect(over.stderr).toBe('Lumora Node: Node command line exceeds 28000 characters. Put large input in a workspace file and pass its path.\n');
    // Must be checked before the accepted job below, which writes the same file.
    expect(existsSync(out)).toBe(false);
    const exact = await runJob({ mode: 'run', script: 'echo.js', args: fill(0) }, { env: { PATH: process.env.PATH, OUT_FILE: out } });
    expect(exact.code).toBe(0);
  });

  it('exits with 124 after the deadline, whatever the child returns', async () => {
    const result = await runJob({ mode: 'run', script: 'hang.js', timeoutMs: 300 });
    expect(result.code).toBe(124);
    expect(result.stderr).toContain('Lumora job: deadline exceeded; outcome unknown until child exit; never automatically replay.');
  });

  it('exits with 124 when asked to stop', async () => {
    // The signal goes to the runner, and only after the script has printed READY, so the
    // cancellation meets a running child.
    const result = await runJob({ mode: 'run', script: 'hang.js' }, { onStart: (pid) => process.kill(pid, 'SIGTERM') });
    expect(result.code).toBe(124);
    expect(result.stderr).toContain('Lumora job: cancelled; outcome unknown');
  });

  it('reports an unavailable Node executable', async () => {
    writeTools({ status: 'not-found' });
    try {
      expect((await runJob({ mode: 'run', script: 'echo.js' })).stderr).toBe('Lumora Node: The discovered Node executable is unavailable.\n');
    } finally {
      writeTools({ status: 'found', executable: process.execPath, source: 'installed' });
    }
  });
});
