// The job runner and its preload, published into the engine home's tools folder on Windows. The
// engine's model writes a script and a small JSON job; the runner validates the job against fixed
// limits, starts exactly one child with a command line it builds itself and hands back the child's
// real exit code (124 after a deadline or a cancellation). Both texts run under Node as they stand.
import { SCRIPT_RUNTIME_SWITCH, SCRIPT_RUNTIME_WORD } from './script-runtime.js';

/** Loaded before every Node script the runner runs: the script never inherits the runtime switch. */
export const WINDOWS_NODE_PRELOAD = `delete process.env[${JSON.stringify(SCRIPT_RUNTIME_SWITCH)}];\n`;

const RUNNER_BODY = String.raw`
const fs = require('fs');
const path = require('path');
const crypto = require('crypto');
const childProcess = require('child_process');

const FIELDS = ['mode', 'script', 'scripts', 'args', 'cwd', 'engine', 'parameters', 'strict', 'utf8', 'timeoutMs'];
const MODES = ['run', 'check', 'powershell-check', 'powershell-run'];
const NODE_EXTENSIONS = ['.js', '.cjs', '.mjs'];
const MAX_JOB_BYTES = 1048576;
const MAX_SCRIPTS = 64;
const MAX_ARGS = 128;
const MAX_COMMAND_CHARS = 28000;
const MAX_DATA_VALUES = 4096;
const MAX_DATA_DEPTH = 16;
const FORBIDDEN_KEYS = ['__proto__', 'constructor', 'prototype'];
const isWindows = process.platform === 'win32';

class JobError extends Error {}
function fail(message) {
  throw new JobError(message);
}
function has(record, name) {
  return Object.prototype.hasOwnProperty.call(record, name);
}
function cleanText(value) {
  return typeof value === 'string' && value.length > 0 && value.indexOf('\u0000') === -1;
}
function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * NodeRunnerJob: the job file the model writes, of at most 1 MiB, holding only the members of FIELDS.
 * @typedef {{ mode: string, script?: string, scripts?: string[], args?: string[], cwd?: string, engine?: string,
 *   parameters?: Record<string, unknown>, strict?: boolean, utf8?: boolean, timeoutMs?: number }} NodeRunnerJob
 */
/** @returns {NodeRunnerJob} */
function readJob(file) {
  const resolved = path.resolve(file);
  let stat;
  try {
    stat = fs.statSync(resolved);
  } catch (error) {
    if (error && error.code === 'ENOENT') throw error;
    stat = undefined;
  }
  if (!stat || !stat.isFile() || stat.size > MAX_JOB_BYTES) fail('Node job must be a regular JSON file of at most 1 MiB.');
  let text = fs.readFileSync(resolved, 'utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let job;
  try {
    job = JSON.parse(text);
  } catch {
    fail('Invalid Node job.');
  }
  if (!isRecord(job)) fail('Invalid Node job.');
  return job;
}

function checkData(parameters) {
  let count = 0;
  const walk = (value, depth) => {
    count += 1;
    if (count > MAX_DATA_VALUES || depth > MAX_DATA_DEPTH) fail('PowerShell data exceeds nesting or item limit.');
    if (value === null || typeof value === 'boolean') return;
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) fail('Invalid PowerShell data value.');
      return;
    }
    if (typeof value === 'string') {
      if (value.indexOf('\u0000') !== -1) fail('Invalid PowerShell data value.');
      return;
    }
    if (Array.isArray(value)) {
      for (const item of value) walk(item, depth + 1);
      return;
    }
    if (isRecord(value)) {
      for (const key of Object.keys(value)) {
        if (depth > 0 && (key.length === 0 || key.indexOf('\u0000') !== -1 || FORBIDDEN_KEYS.indexOf(key) !== -1)) {
          fail('Invalid PowerShell data key.');
        }
        walk(value[key], depth + 1);
      }
      return;
    }
    fail('Invalid PowerShell data value.');
  };
  walk(parameters, 0);
}

function validate(job) {
  for (const key of Object.keys(job)) if (FIELDS.indexOf(key) === -1) fail('Unknown Node job field.');
  if (MODES.indexOf(job.mode) === -1) fail('Job mode must be run, check, powershell-check or powershell-run.');
  const mode = job.mode;
  const powershell = mode === 'powershell-check' || mode === 'powershell-run';
  const checking = mode === 'check' || mode === 'powershell-check';

  let scripts;
  if (has(job, 'scripts')) {
    if (mode !== 'powershell-check' || has(job, 'script') || !Array.isArray(job.scripts) || job.scripts.length < 1 || job.scripts.length > MAX_SCRIPTS) {
      fail('Only PowerShell checks accept 1 to 64 scripts.');
    }
    scripts = job.scripts;
  } else {
    scripts = [job.script];
  }
  for (const script of scripts) if (!cleanText(script)) fail('Node job script is required.');

  let cwd = process.cwd();
  if (has(job, 'cwd')) {
    if (!cleanText(job.cwd)) fail('Invalid Node job cwd.');
    cwd = path.resolve(job.cwd);
    if (!fs.statSync(cwd).isDirectory()) fail('Node job cwd is not a directory.');
  }
  const extensions = powershell ? ['.ps1'] : NODE_EXTENSIONS;
  const resolved = scripts.map((script) => {
    const file = path.resolve(cwd, script);
    if (extensions.indexOf(path.extname(file).toLowerCase()) === -1) fail('Job needs an existing script file of the selected language.');
    if (!fs.statSync(file).isFile()) fail('Job needs an existing script file of the selected language.');
    return file;
  });

  let args = [];
  if (has(job, 'args')) {
    if (!Array.isArray(job.args) || job.args.length > MAX_ARGS || !job.args.every((arg) => typeof arg === 'string' && arg.indexOf('\u0000') === -1)) {
      fail('Node args must be an array of at most 128 strings.');
    }
    args = job.args;
    if (checking && args.length > 0) fail('Syntax checking does not accept script arguments.');
  }
  if (has(job, 'timeoutMs') && !(Number.isInteger(job.timeoutMs) && job.timeoutMs >= 100 && job.timeoutMs <= 3600000)) {
    fail('timeoutMs must be 100 to 3600000.');
  }
  if ((has(job, 'strict') && typeof job.strict !== 'boolean') || (has(job, 'utf8') && typeof job.utf8 !== 'boolean')) {
    fail('Invalid PowerShell flag.');
  }
  if (!powershell && (has(job, 'engine') || has(job, 'parameters') || has(job, 'strict') || has(job, 'utf8'))) {
    fail('PowerShell options require a PowerShell job.');
  }
  if (has(job, 'engine') && job.engine !== 'powershell' && job.engine !== 'pwsh') fail('Unknown PowerShell engine.');
  if (has(job, 'parameters')) {
    const named = isRecord(job.parameters) && Object.keys(job.parameters).every((key) => /^[A-Za-z][A-Za-z0-9_]*$/.test(key));
    if (mode !== 'powershell-run' || args.length > 0 || !named) fail('parameters must be named data, without args, for PowerShell run.');
    checkData(job.parameters);
  }
  if (mode === 'powershell-check' && (has(job, 'strict') || has(job, 'utf8'))) fail('Check mode does not accept execution options.');
  return { mode, powershell, checking, cwd, scripts: resolved, args, engine: job.engine || 'powershell' };
}

function readInventory() {
  return JSON.parse(fs.readFileSync(path.join(__dirname, 'windows-tools.json'), 'utf8'));
}

function regularFile(file) {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

// Quoting by the Windows C runtime rules, used to measure the command line the child receives.
function quoteArgument(value) {
  let out = '"';
  let slashes = 0;
  for (const ch of value) {
    if (ch === '\\') {
      slashes += 1;
      continue;
    }
    if (ch === '"') {
      out += '\\'.repeat(slashes * 2 + 1) + '"';
    } else {
      out += '\\'.repeat(slashes) + ch;
    }
    slashes = 0;
  }
  return out + '\\'.repeat(slashes * 2) + '"';
}

function hasNonAsciiWithoutBom(file) {
  const bytes = fs.readFileSync(file);
  const bom = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  if (bom) return false;
  for (const byte of bytes) if (byte > 127) return true;
  return false;
}

function plan(job, inventory) {
  const tools = (inventory && inventory.tools) || {};
  if (job.powershell) {
    let executable = inventory.shell;
    if (job.engine === 'pwsh') executable = tools.pwsh && tools.pwsh.status === 'found' ? tools.pwsh.executable : undefined;
    const valid = isWindows && typeof executable === 'string' && path.win32.isAbsolute(executable) && executable.toLowerCase().endsWith('.exe') && regularFile(executable);
    if (!valid) fail('PowerShell jobs require the discovered Windows shell.');
    const source = job.source;
    const managed = job.checking || source.strict === true || source.utf8 === true || has(source, 'parameters');
    if (managed && job.engine === 'powershell') {
      for (const script of job.scripts) {
        if (hasNonAsciiWithoutBom(script)) fail('PowerShell 5.1 non-ASCII source requires UTF-8 BOM; original file unchanged.');
      }
    }
    const base = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File'];
    if (!managed) return { executable, args: base.concat([job.scripts[0]], job.args) };
    // PowerShellJobEnvelope: what the launcher reads, written beside the job's working folder for
    // this one child only (created exclusively, owner-only, removed when the child has ended).
    /** @type {{ mode: string, scripts: string[], args: string[], parameters?: unknown, strict?: boolean, engine?: string }} PowerShellJobEnvelope */
    const envelope = { mode: job.mode, scripts: job.scripts, args: job.args };
    if (has(source, 'parameters')) envelope.parameters = source.parameters;
    envelope.strict = source.strict === true;
    envelope.engine = job.engine;
    const envelopePath = path.join(job.cwd, '.lumora-ps-' + crypto.randomUUID() + '.json');
    fs.writeFileSync(envelopePath, JSON.stringify(envelope), { flag: 'wx', mode: 0o600 });
    return { executable, envelopePath, args: base.concat([path.join(__dirname, 'windows-powershell-launcher.ps1'), '-JobPath', envelopePath]) };
  }
  const node = tools.node;
  if (!node || node.status !== 'found' || typeof node.executable !== 'string' || !path.isAbsolute(node.executable) || !regularFile(node.executable)) {
    fail('The discovered Node executable is unavailable.');
  }
  const args = job.mode === 'check'
    ? ['--check', job.scripts[0]]
    : ['--require', path.join(__dirname, 'windows-node-preload.cjs'), job.scripts[0]].concat(job.args);
  return { executable: node.executable, args, bundled: node.invocation === SCRIPT_RUNTIME_WORD };
}

function childEnvironment(bundled) {
  const env = {};
  for (const key of Object.keys(process.env)) {
    if (key.toUpperCase() !== SCRIPT_RUNTIME_SWITCH) env[key] = process.env[key];
  }
  if (bundled) env[SCRIPT_RUNTIME_SWITCH] = '1';
  return env;
}

function systemRoot() {
  for (const key of Object.keys(process.env)) {
    if (key.toLowerCase() === 'systemroot') return process.env[key] || 'C:\\Windows';
  }
  return 'C:\\Windows';
}

function report(message) {
  process.stderr.write('Lumora Node: ' + message + '\n');
}

function main() {
  const argv = process.argv.slice(2);
  if (argv.length !== 1) fail('Usage: windows-node-runner.cjs <job.json>');
  const source = readJob(argv[0]);
  const job = validate(source);
  job.source = source;
  const inventory = readInventory();
  let envelopePath;
  const removeEnvelope = () => {
    if (envelopePath) {
      try {
        fs.unlinkSync(envelopePath);
      } catch {}
      envelopePath = undefined;
    }
  };
  let child;
  try {
    const prepared = plan(job, inventory);
    envelopePath = prepared.envelopePath;
    const length = [prepared.executable].concat(prepared.args).map(quoteArgument).join(' ').length + 1;
    if (length > MAX_COMMAND_CHARS) fail('Node command line exceeds 28000 characters. Put large input in a workspace file and pass its path.');
    child = childProcess.spawn(prepared.executable, prepared.args, {
      cwd: job.cwd,
      env: childEnvironment(prepared.bundled === true),
      stdio: 'inherit',
      windowsHide: true,
      shell: false,
    });
  } catch (error) {
    removeEnvelope();
    throw error;
  }

  let stopped = false;
  let closed = false;
  let timer;
  const stop = (reason) => {
    if (stopped || closed) return;
    stopped = true;
    process.stderr.write('Lumora job: ' + reason + '; outcome unknown until child exit; never automatically replay.\n');
    if (isWindows) {
      const taskkill = path.win32.join(systemRoot(), 'System32', 'taskkill.exe');
      const result = childProcess.spawnSync(taskkill, ['/PID', String(child.pid), '/T', '/F'], { windowsHide: true, shell: false, stdio: 'ignore' });
      if ((result.error || result.status !== 0) && !closed) child.kill();
    } else {
      child.kill('SIGTERM');
    }
  };
  const onSignal = () => stop('cancelled');
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  if (typeof source.timeoutMs === 'number') timer = setTimeout(() => stop('deadline exceeded'), source.timeoutMs);
  const finish = () => {
    closed = true;
    if (timer) clearTimeout(timer);
    process.removeListener('SIGINT', onSignal);
    process.removeListener('SIGTERM', onSignal);
    removeEnvelope();
  };
  child.on('error', (error) => {
    if (closed) return;
    finish();
    report(error && error.message ? error.message : String(error));
    process.exitCode = 1;
  });
  child.on('close', (code, signal) => {
    if (closed) return;
    finish();
    if (stopped) {
      process.exitCode = 124;
    } else if (code === null) {
      report('Node process ended without an exit code (' + signal + '); do not automatically replay the job.');
      process.exitCode = 1;
    } else {
      process.exitCode = code;
    }
  });
}

try {
  main();
} catch (error) {
  report(error && error.message ? error.message : String(error));
  process.exitCode = 1;
}
`;

/** The job runner: `windows-node-runner.cjs <job.json>`. */
export const WINDOWS_NODE_RUNNER =
  `'use strict';\n// Lumora job runner: validates one JSON job and runs exactly one child for it.\n` +
  `const SCRIPT_RUNTIME_SWITCH = ${JSON.stringify(SCRIPT_RUNTIME_SWITCH)};\n` +
  `const SCRIPT_RUNTIME_WORD = ${JSON.stringify(SCRIPT_RUNTIME_WORD)};\n` +
  RUNNER_BODY;
