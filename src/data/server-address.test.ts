import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebLoginTicket } from './account-client.js';
import {
  AccountWebsite,
  accountWebsiteUrl,
  DEFAULT_SERVER_URL,
  quillwickWebsiteUrl,
  resolveServerUrl,
  type AccountWebsiteOpening,
} from './server-address.js';

let folder: string;
let connectionFile: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-connection-'));
  connectionFile = path.join(folder, 'taverel-connection.json');
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

const BAD_ADDRESS = 'ORV API 服务端地址必须使用 HTTPS；仅本机连接允许 HTTP，地址不能包含凭据或查询参数。';

describe('resolveServerUrl', () => {
  it('takes the environment variable, then the connection file, then the built-in address', () => {
    fs.writeFileSync(connectionFile, JSON.stringify({ serverUrl: ' https://file.example.test/ ' }));
    expect(resolveServerUrl({ environmentValue: 'https://env.example.test', connectionFile })).toBe('https://env.example.test');
    expect(resolveServerUrl({ environmentValue: '   ', connectionFile })).toBe('https://file.example.test');
    fs.rmSync(connectionFile);
    expect(resolveServerUrl({ environmentValue: undefined, connectionFile })).toBe(DEFAULT_SERVER_URL);
  });

  it('never parses the connection file while the variable is set', () => {
    fs.writeFileSync(connectionFile, '{broken');
    expect(resolveServerUrl({ environmentValue: 'https://env.example.test', connectionFile })).toBe('https://env.example.test');
    expect(() => resolveServerUrl({ environmentValue: '', connectionFile })).toThrow(SyntaxError);
  });

  it.each([
    [{ serverUrl: 'https://a.test', other: 1 }, '桌面连接文件只能包含 serverUrl。'],
    [{ serverUrl: 5 }, '桌面连接文件只能包含 serverUrl。'],
    [['https://a.test'], '桌面连接文件只能包含 serverUrl。'],
    [{}, '桌面连接文件只能包含 serverUrl。'],
    [{ serverUrl: '  ' }, '桌面连接文件中的 serverUrl 不能为空。'],
  ])('refuses the connection file %j', (content, message) => {
    fs.writeFileSync(connectionFile, JSON.stringify(content));
    expect(() => resolveServerUrl({ environmentValue: undefined, connectionFile })).toThrow(message);
  });

  it.each([
    ['https://API.Example.test///', 'https://API.Example.test'],
    ['HTTPS://api.example.test:8443/base/', 'HTTPS://api.example.test:8443/base'],
    ['http://localhost:5173', 'http://localhost:5173'],
    ['http://LOCALHOST:1/', 'http://LOCALHOST:1'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://[::1]:8787/', 'http://[::1]:8787'],
  ])('resolves %s to %s as written', (address, resolved) => {
    expect(resolveServerUrl({ environmentValue: address, connectionFile })).toBe(resolved);
  });

  it.each([
    'http://127.0.0.2:8787',
    'http://[::2]:8787',
    'http://api.example.test',
    'https://user:secret@api.example.test',
    'https://api.example.test/?x=1',
    'https://api.example.test/#top',
    'ftp://api.example.test',
  ])('refuses %s', (address) => {
    expect(() => resolveServerUrl({ environmentValue: address, connectionFile })).toThrow(BAD_ADDRESS);
  });

  it('fails with the parser message for text that is no address', () => {
    expect(() => resolveServerUrl({ environmentValue: 'not an address', connectionFile })).toThrow(/Invalid URL/);
  });
});

const TICKET = 'T'.repeat(40) + '_-9';

describe('website addresses', () => {
  it('builds the general and the service address without the destination', () => {
    expect(accountWebsiteUrl('https://orv.example.test', 'account', TICKET)).toBe(
      `https://orv.example.test/auth/desktop#${TICKET}`,
    );
    expect(quillwickWebsiteUrl('https://orv.example.test/', 'password', TICKET)).toBe(
      `https://orv.example.test/#desktop-login=${TICKET}`,
    );
  });

  it.each([
    ['http://127.0.0.1:8787', 'account', TICKET, '账号网站必须使用 HTTPS 根地址。'],
    ['https://orv.example.test/app', 'account', TICKET, '账号网站必须使用 HTTPS 根地址。'],
    ['https://u:p@orv.example.test', 'account', TICKET, '账号网站必须使用 HTTPS 根地址。'],
    ['nonsense', 'account', TICKET, '账号网站必须使用 HTTPS 根地址。'],
    ['https://orv.example.test', 'billing', TICKET, '未知的账号网站入口。'],
    ['https://orv.example.test', 'account', TICKET.slice(1), '网站登录授权无效。'],
    ['https://orv.example.test', 'account', `${TICKET.slice(1)}=`, '网站登录授权无效。'],
  ])('refuses base %s, destination %s, ticket %s', (base, destination, ticket, message) => {
    expect(() => quillwickWebsiteUrl(base, destination as 'account', ticket)).toThrow(message);
    expect(() => accountWebsiteUrl(base, destination as 'account', ticket)).toThrow(message);
  });
});

describe('AccountWebsite', () => {
  const NOW = Date.parse('2030-01-01T00:00:00Z');

  function deferred<T>() {
    let resolve!: (value: T) => void;
    const promise = new Promise<T>((r) => (resolve = r));
    return { promise, resolve };
  }

  function opening(overrides: Partial<AccountWebsiteOpening> = {}) {
    const opened: string[] = [];
    const ticket = deferred<WebLoginTicket>();
    const request: AccountWebsiteOpening = {
      baseUrl: 'https://orv.example.test',
      destination: 'account',
      owner: '7:3:2',
      currentOwner: () => '7:3:2',
      ticket: vi.fn(() => ticket.promise),
      websiteUrl: quillwickWebsiteUrl,
      openExternal: (url) => {
        opened.push(url);
      },
      ...overrides,
    };
    const give = (change: Partial<WebLoginTicket> = {}) =>
      ticket.resolve({ user_id: 7, ticket: TICKET, expires_at: NOW / 1000 + 60, ...change });
    return { request, opened, give };
  }

  it('opens the service address with the ticket once, sharing a second request', async () => {
    const website = new AccountWebsite({ now: () => NOW });
    const first = opening();
    const second = opening({ destination: 'password' });
    const a = website.open(first.request);
    const b = website.open(second.request);
    expect(b).toBe(a);
    first.give();
    await a;
    expect(first.opened).toEqual([`https://orv.example.test/#desktop-login=${TICKET}`]);
    expect(second.request.ticket).not.toHaveBeenCalled();
    const third = opening();
    third.give();
    await website.open(third.request);
    expect(third.opened).toHaveLength(1);
  });

  it('fails before asking for a ticket on a plain-HTTP base', async () => {
    const website = new AccountWebsite({ now: () => NOW });
    const { request } = opening({ baseUrl: 'http://127.0.0.1:8787' });
    await expect(website.open(request)).rejects.toThrow('账号网站必须使用 HTTPS 根地址。');
    expect(request.ticket).not.toHaveBeenCalled();
  });

  it.each<[string, (website: AccountWebsite) => Partial<AccountWebsiteOpening>, Partial<WebLoginTicket>, string]>([
    ['a reset', (website) => ({ ticket: async () => (website.reset(), ticketOf()) }), {}, '账号已切换，请重新打开网站。'],
    ['another owner now', () => ({ currentOwner: () => '7:4:3' }), {}, '账号已切换，请重新打开网站。'],
    ['no owner now', () => ({ currentOwner: () => undefined }), {}, '账号已切换，请重新打开网站。'],
    ['a ticket of another account', () => ({}), { user_id: 8 }, '账号已切换，请重新打开网站。'],
    ['a ticket that expired in transit', () => ({}), { expires_at: NOW / 1000 }, '网站登录授权已过期，请重新打开。'],
  ])('refuses after %s without opening the browser', async (_label, change, ticket, message) => {
    const website = new AccountWebsite({ now: () => NOW });
    const { request, opened, give } = opening();
    Object.assign(request, change(website));
    give(ticket);
    await expect(website.open(request)).rejects.toThrow(message);
    expect(opened).toEqual([]);
  });

  function ticketOf(): WebLoginTicket {
    return { user_id: 7, ticket: TICKET, expires_at: NOW / 1000 + 60 };
  }
});
