#!/usr/bin/env node
// `npm run demo`: the whole workbench without an account. Starts the stand-in account service (a
// demo account and a scripted model) on a free loopback port, then `npm start` pointed at it, and
// prints the demo account. Ctrl+C quits the workbench in order, then the stand-in.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const READY = /^Stand-in ORV API on (http:\/\/127\.0\.0\.1:\d+)$/;
const ACCOUNT = /^Demo account: (\S+) \/ (.*)$/;

// Both children run in process groups of their own, so a Ctrl+C reaches each of them once: from here.
const standIn = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'testing', 'account-service.ts'), '--port', '0', '--until-stdin-ends'], {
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
  const ready = READY.exec(line);
  if (!ready || workbench) {
    console.log(line);
    return;
  }
  console.log(`本地演示服务：${ready[1]}`);
  workbench = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs'), ...process.argv.slice(2)], {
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
