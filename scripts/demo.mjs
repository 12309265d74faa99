#!/usr/bin/env node
// `npm run demo`: the whole workbench without an account. Starts the stand-in account service (a
// demo account and a scripted model) on a fixed loopback port, then `npm start` pointed at it, and
// prints the demo account. The same port means the same data folder, and the stand-in remembers its
// sessions beside it, so the next run opens signed in with the earlier conversations.
// `--port N` picks another port (another set of demo data); `--port 0` a free one that nothing
// remembers, as tests use it. Ctrl+C quits the workbench in order, then the stand-in.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from './ensure-dependencies.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const READY = /^Stand-in ORV API on (http:\/\/127\.0\.0\.1:\d+)$/;
const ACCOUNT = /^Demo account: (\S+) \/ (.*)$/;
const DATA = /^Demo data: (.+)$/;
const DEFAULT_DEMO_PORT = '8787';

/** `--port N` (or `--port=N`) for the stand-in; every other argument goes on to the program. */
function splitArguments(args) {
  const rest = [];
  let port = DEFAULT_DEMO_PORT;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if (arg === '--port' && index + 1 < args.length) port = args[++index];
    else if (arg.startsWith('--port=')) port = arg.slice('--port='.length);
    else rest.push(arg);
  }
  return { port, rest };
}

const { port, rest } = splitArguments(process.argv.slice(2));
// The stand-in runs on the installed packages too: they are checked before it starts.
ensureDependencies(ROOT);
const standInArguments = ['--port', port, '--until-stdin-ends', ...(Number(port) === 0 ? [] : ['--remember'])];

// Both children run in process groups of their own, so a Ctrl+C reaches each of them once: from here.
const standIn = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'testing', 'account-service.ts'), ...standInArguments], {
  cwd: ROOT,
  env: process.env,
  stdio: ['pipe', 'pipe', 'inherit'],
  detached: true,
});

let workbench;
let quitting = false;

function stopStandIn() {
  if (standIn.exitCode === null && standIn.signalCode === null) standIn.kill('SIGTERM');
}

standIn.on('exit', (code) => {
  if (!workbench) {
    console.error('本地演示服务未能启动。');
    process.exit(code || 1);
  }
});

const lines = createInterface({ input: standIn.stdout });
lines.on('line', (line) => {
  const account = ACCOUNT.exec(line);
  if (account) {
    console.log(`演示账号：${account[1]}，密码：${account[2]}`);
    return;
  }
  const data = DATA.exec(line);
  if (data) {
    console.log(`演示数据：${data[1]}（下次 npm run demo 会接着用；删除这个文件夹即可从头开始）`);
    return;
  }
  const ready = READY.exec(line);
  if (!ready || workbench) {
    console.log(line);
    return;
  }
  console.log(`本地演示服务：${ready[1]}`);
  workbench = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs'), ...rest], {
    cwd: ROOT,
    env: { ...process.env, TAVEREL_SERVER_URL: ready[1] },
    stdio: 'inherit',
    detached: true,
  });
  workbench.on('exit', (code, signal) => {
    stopStandIn();
    standIn.once('exit', () => process.exit(code ?? (signal ? 1 : 0)));
  });
});

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (workbench && workbench.exitCode === null) {
      // The first signal asks the workbench to quit in order (drafts first); a second ends it at once.
      workbench.kill(signal);
      quitting = true;
    } else if (!quitting) {
      stopStandIn();
      process.exit(1);
    }
  });
}
