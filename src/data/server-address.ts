// Where the account lives (the account-service address, fixed once per process) and how the
// user reaches the service's website already signed in.

import * as fs from 'node:fs';
import type { AccountWebsiteDestination } from '../contracts/session.js';
import { isAccountWebsiteDestination } from '../contracts/session.js';
import { isTicketForm, type WebLoginTicket } from './account-client.js';
import { Generation } from '../base/generation.js';
import { SingleFlight } from '../base/single-flight.js';

/**
 * Build setting: the account service a build talks to when neither `TAVEREL_SERVER_URL` nor the
 * connection file names one. This development value is the stand-in service that `npm run demo`
 * starts; a release build replaces this line with the service's HTTPS root address.
 */
export const DEFAULT_SERVER_URL = 'http://127.0.0.1:8787';

export const SERVER_URL_ENVIRONMENT_VARIABLE = 'TAVEREL_SERVER_URL';
export const CONNECTION_FILE_NAME = 'taverel-connection.json';

const MESSAGES = {
  connectionFileMembers: '桌面连接文件只能包含 serverUrl。',
  connectionFileEmpty: '桌面连接文件中的 serverUrl 不能为空。',
  badServerUrl: 'ORV API 服务端地址必须使用 HTTPS；仅本机连接允许 HTTP，地址不能包含凭据或查询参数。',
  websiteNotHttps: '账号网站必须使用 HTTPS 根地址。',
  unknownDestination: '未知的账号网站入口。',
  badTicket: '网站登录授权无效。',
  accountSwitched: '账号已切换，请重新打开网站。',
  ticketExpired: '网站登录授权已过期，请重新打开。',
} as const;

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

// A bare "?" or "#" leaves `search`/`hash` empty but still shows in the serialised form.
function carriesQueryOrFragment(url: URL): boolean {
  return url.href.includes('?') || url.href.includes('#');
}

function readConnectionFile(connectionFile: string): string | undefined {
  let text: string;
  try {
    text = fs.readFileSync(connectionFile, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const value: unknown = JSON.parse(text);
  if (
    typeof value !== 'object' ||
    value === null ||
    Array.isArray(value) ||
    Object.keys(value).join() !== 'serverUrl' ||
    typeof (value as { serverUrl: unknown }).serverUrl !== 'string'
  ) {
    throw new Error(MESSAGES.connectionFileMembers);
  }
  const serverUrl = (value as { serverUrl: string }).serverUrl.trim();
  if (!serverUrl) throw new Error(MESSAGES.connectionFileEmpty);
  return serverUrl;
}

export interface ServerUrlSources {
  /** The value of `TAVEREL_SERVER_URL`, when set. */
  environmentValue: string | undefined;
  /** `taverel-connection.json` in the folder of the program's executable. */
  connectionFile: string;
  /** The built-in address; `DEFAULT_SERVER_URL` unless a caller replaces it. */
  defaultServerUrl?: string;
}

/**
 * The account-service address as configured (letter case and port as written), without trailing
 * "/". It is the service's identity throughout the host, so it is never normalised further.
 */
export function resolveServerUrl(sources: ServerUrlSources): string {
  let configured = sources.environmentValue?.trim() ?? '';
  if (!configured) configured = readConnectionFile(sources.connectionFile) ?? '';
  if (!configured) configured = sources.defaultServerUrl ?? DEFAULT_SERVER_URL;
  const url = new URL(configured);
  const plainLoopback = url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname.toLowerCase());
  if (
    url.username !== '' ||
    url.password !== '' ||
    carriesQueryOrFragment(url) ||
    (url.protocol !== 'https:' && !plainLoopback)
  ) {
    throw new Error(MESSAGES.badServerUrl);
  }
  return configured.replace(/\/+$/, '');
}

function websiteBase(base: string, destination: unknown, ticket: unknown): URL {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(MESSAGES.websiteNotHttps);
  }
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    carriesQueryOrFragment(url) ||
    url.pathname !== '/'
  ) {
    throw new Error(MESSAGES.websiteNotHttps);
  }
  if (!isAccountWebsiteDestination(destination)) throw new Error(MESSAGES.unknownDestination);
  if (!isTicketForm(ticket)) throw new Error(MESSAGES.badTicket);
  return url;
}

/** The general website address: the base's origin, "/auth/desktop" and the ticket as fragment. */
export function accountWebsiteUrl(base: string, destination: AccountWebsiteDestination, ticket: string): string {
  return `${websiteBase(base, destination, ticket).origin}/auth/desktop#${ticket}`;
}

/** The address the host opens: the origin, "/" and the fragment "desktop-login=" with the ticket. */
export function quillwickWebsiteUrl(base: string, destination: AccountWebsiteDestination, ticket: string): string {
  return `${websiteBase(base, destination, ticket).origin}/#desktop-login=${ticket}`;
}

export type WebsiteUrlBuilder = (base: string, destination: AccountWebsiteDestination, ticket: string) => string;

export interface AccountWebsiteOpening {
  /** The account client's origin. */
  baseUrl: string;
  destination: AccountWebsiteDestination;
  /** "accountId:sessionId:generation" of the login that asked. */
  owner: string;
  /** The owner key now, or nothing when no login is held. */
  currentOwner(): string | undefined;
  ticket(): Promise<WebLoginTicket>;
  websiteUrl?: WebsiteUrlBuilder;
  /** Opens an address in the default browser. */
  openExternal(url: string): Promise<void> | void;
}

const PLACEHOLDER_TICKET = 'a'.repeat(43);

/** Opens the website one request at a time; a reset makes an opening in flight fail. */
export class AccountWebsite {
  private readonly generation = new Generation();
  // One flight for every request: a second click waits for the first opening, whatever it asks for.
  private readonly opening = new SingleFlight<'open', void>();
  private readonly now: () => number;

  constructor(options: { now?: () => number } = {}) {
    this.now = options.now ?? Date.now;
  }

  open(request: AccountWebsiteOpening): Promise<void> {
    return this.opening.run('open', () => this.run(request));
  }

  reset(): void {
    this.generation.invalidate();
  }

  private async run(request: AccountWebsiteOpening): Promise<void> {
    const token = this.generation.token();
    const build = request.websiteUrl ?? accountWebsiteUrl;
    build(request.baseUrl, request.destination, PLACEHOLDER_TICKET);
    const ticket = await request.ticket();
    const ownerAccount = request.owner.split(':')[0];
    if (!token.isCurrent() || request.currentOwner() !== request.owner || String(ticket.user_id) !== ownerAccount) {
      throw new Error(MESSAGES.accountSwitched);
    }
    if (ticket.expires_at * 1000 <= this.now()) throw new Error(MESSAGES.ticketExpired);
    await request.openExternal(build(request.baseUrl, request.destination, ticket.ticket));
  }
}
