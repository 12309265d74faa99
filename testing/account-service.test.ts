import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { QuillwickAccountClient } from '../src/data/account-client.js';
import { DEMO_EMAIL, DEMO_PASSWORD, portTakenMessage, startAccountService, type StandInAccountService } from './account-service.js';
import { temporaryFolder } from './temp-folders.js';

let service: StandInAccountService | undefined;

// The optional call covers tests that start a child process and leave the variable unset. Clearing
// it keeps a later hook from closing the same service again.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * Without a token the authorization header is left out entirely, which the service refuses with
 * the same code as a bad signature.
 */
const modelCall = (url: string, token?: string) =>
  fetch(`${url}/v1/responses`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ model: 'gpt-5.5', input: [], stream: true }),
  });

describe('stand-in account service', () => {
  it('serves the scripted model under /v1 to holders of a live runtime token', async () => {
    service = await startAccountService();
    const client = new QuillwickAccountClient(service.url);
    const login = await client.login(DEMO_EMAIL, DEMO_PASSWORD);

    const answered = await modelCall(service.url, login.runtimeToken);
    expect(answered.status).toBe(200);
    expect(await answered.text()).toContain('response.completed');
    expect(service.model!.requestsTo()).toHaveLength(1);

    // The signature is 32 bytes in base64url: 43 characters, the last carrying 4 data bits and two
    // zero bits. A genuine one therefore ends in a character whose index is a multiple of 4; "x"
    // has index 49, so this token always differs from the real one.
    const forged = login.runtimeToken.slice(0, -2) + 'xx';
    for (const token of [undefined, forged]) {
      const refused = await modelCall(service.url, token);
      expect(refused.status).toBe(401);
      expect(await refused.json()).toEqual({ error: { code: 'token_invalid', message: 'The runtime token is invalid' } });
    }

    // Marks only the tokens issued up to now. The renewed token below carries its own random id,
    // so it is not among them even when issued within the same second.
    service.expireRuntimeTokens();
    expect(await (await modelCall(service.url, login.runtimeToken)).json()).toMatchObject({ error: { code: 'token_expired' } });
    const renewed = await client.runtimeSession(true);
    await client.logout();
    // The renewed token is still correctly signed and unexpired, so the check gets as far as the
    // session, which the logout revoked.
    expect(await (await modelCall(service.url, renewed.runtimeToken)).json()).toMatchObject({ error: { code: 'session_revoked' } });
    // Authentication comes before the model endpoint, so the four refused calls add nothing to the
    // count.
    expect(service.model!.requestsTo()).toHaveLength(1);
  });

  it('answers unknown routes and wrong methods with the error envelope', async () => {
    service = await startAccountService();
    const missing = await fetch(`${service.url}/nowhere`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: { code: 'not_found', message: 'Not found' } });
    const wrongMethod = await fetch(`${service.url}/auth/sign-in`);
    expect(wrongMethod.status).toBe(405);
    // A body that fails to parse does not abort the request: its fields read as undefined, and the
    // sign-in route rejects them.
    const badBody = await fetch(`${service.url}/auth/sign-in`, { method: 'POST', body: '{' });
    expect(await badBody.json()).toEqual({ error: { code: 'invalid_request', message: 'The sign-in request is invalid' } });
  });

  it('starts by hand with a port flag and prints its address and the demo account', async () => {
    const entry = fileURLToPath(new URL('./account-service.ts', import.meta.url));
    // Port 0 lets the system pick a free port, so the real address has to be read from the child's
    // output.
    const child = spawn(process.execPath, ['--import', 'tsx', entry, '--port', '0', '--password', 'demo-pass-1'], {
      cwd: path.dirname(path.dirname(entry)),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const lines = createInterface({ input: child.stdout! });
      const output: string[] = [];
      for await (const line of lines) {
        output.push(line);
        // The child keeps running with its output open, so waiting for the stream to end would
        // hang.
        if (output.length === 2) break;
      }
      const url = /^Stand-in ORV API on (http:\/\/127\.0\.0\.1:\d+)$/.exec(output[0]!)?.[1];
      expect(url).toBeDefined();
      expect(output[1]).toBe(`Demo account: ${DEMO_EMAIL} / demo-pass-1`);
      const client = new QuillwickAccountClient(url!);
      await expect(client.login(DEMO_EMAIL, 'demo-pass-1')).resolves.toMatchObject({ displayName: '演示账号' });
    } finally {
      child.kill('SIGTERM');
    }
  });

  it('keeps its sessions and signing secret in a state file, so a restarted service accepts what it issued before', async () => {
    const folder = temporaryFolder('stand-in-state');
    onTestFinished(folder.dispose);
    const stateFile = path.join(folder.root, 'state', 'service.json');
    service = await startAccountService({ stateFile });
    const kept = new QuillwickAccountClient(service.url);
    const login = await kept.login(DEMO_EMAIL, DEMO_PASSWORD);
    const signedOut = new QuillwickAccountClient(service.url);
    const gone = await signedOut.login(DEMO_EMAIL, DEMO_PASSWORD);
    await signedOut.logout();
    // The mask drops the file-type bits of the mode, leaving the permissions: read and write for
    // the owner alone.
    expect(statSync(stateFile).mode & 0o777).toBe(0o600);
    await service.close();

    service = await startAccountService({ stateFile });
    expect((await modelCall(service.url, login.runtimeToken)).status).toBe(200);
    // The restarted service listens on a newly picked port, so the saved refresh token is sent to
    // the new address directly.
    const renewed = await fetch(`${service.url}/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: kept.refreshToken }),
    });
    expect(renewed.status).toBe(200);
    expect(await renewed.json()).toMatchObject({ accountId: login.accountId, refreshToken: kept.refreshToken });
    // A sign-out stays a sign-out; a new sign-in gets a session of its own.
    expect(await (await modelCall(service.url, gone.runtimeToken)).json()).toMatchObject({ error: { code: 'session_revoked' } });
    const again = await new QuillwickAccountClient(service.url).login(DEMO_EMAIL, DEMO_PASSWORD);
    expect(again.sessionId).not.toBe(login.sessionId);
    // Ids 1 and 2 came from before the restart and 3 from the new sign-in. The revoked session
    // stays in the map, which is why its token gets "session_revoked" and not "token_invalid".
    expect(service.sessions.size).toBe(3);
  });

  it('says in Chinese which port is taken and how to free it or pick another, when started by hand on a busy port', async () => {
    // Occupies a port on the same loopback address the service binds, so the child's listen fails
    // with EADDRINUSE.
    const busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', () => resolve()));
    const { port } = busy.address() as AddressInfo;
    const entry = fileURLToPath(new URL('./account-service.ts', import.meta.url));
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', entry, '--port', String(port)], {
        cwd: path.dirname(path.dirname(entry)),
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
      expect(stderr.trim()).toBe(portTakenMessage(port));
      expect(stderr).toContain(`npm run demo -- --port ${port + 1}`);
    } finally {
      await new Promise<void>((resolve) => busy.close(() => resolve()));
    }
  });
});
