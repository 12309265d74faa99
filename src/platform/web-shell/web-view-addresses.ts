// What the browser panel's views and their areas share: the served form of a private scheme's
// addresses, the network errors by name, the switches an area's browser starts with.
import { LOAD_ABORTED } from '../web-views.js';

/** Chromium's names of the network errors, with their codes. */
export const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
};

/** The code of a failure Chromium or playwright-core reports by name. */
export function netErrorCode(text: string): number {
  const name = /net::(ERR_[A-Z_]+)/.exec(text)?.[1];
  if (name) return NET_ERRORS[name] ?? -2;
  // A navigation overtaken by another one, or a page closed under it.
  if (/interrupted by another navigation|frame was detached|Target (?:page, context or browser )?(?:has been )?closed/i.test(text)) return LOAD_ABORTED;
  return -2;
}

/**
 * A private scheme's address `scheme://host/rest` is served as `http://host.scheme.localhost/rest`:
 * an origin of its own for each host, a secure context (the browser counts every name under
 * "localhost" as this machine), and the same on every start. The area's browser maps those names
 * to the area's own server.
 */
export const SERVED_SUFFIX = '.localhost';

/** A permission as Chromium's protocol names it for `Browser.setPermission`, with the options some take. */
export interface PermissionDescriptor {
  name: string;
  sysex?: boolean;
  userVisibleOnly?: boolean;
  panTiltZoom?: boolean;
  allowWithoutSanitization?: boolean;
  allowWithoutGesture?: boolean;
}

/**
 * Every permission a page can ask for, each set to its handler's answer once per area. The local
 * network ones (Chromium asks before a page reaches this machine's or the network's own services)
 * count as much as a camera: a page must never be able to talk to a loopback port.
 */
export const PERMISSIONS: readonly PermissionDescriptor[] = [
  { name: 'geolocation' },
  { name: 'notifications' },
  { name: 'push', userVisibleOnly: true },
  { name: 'midi' },
  { name: 'midi', sysex: true },
  { name: 'camera' },
  { name: 'camera', panTiltZoom: true },
  { name: 'microphone' },
  { name: 'speaker-selection' },
  { name: 'display-capture' },
  { name: 'captured-surface-control' },
  { name: 'clipboard-read' },
  { name: 'clipboard-write' },
  { name: 'clipboard-write', allowWithoutSanitization: true },
  { name: 'background-sync' },
  { name: 'periodic-background-sync' },
  { name: 'background-fetch' },
  { name: 'persistent-storage' },
  { name: 'accelerometer' },
  { name: 'gyroscope' },
  { name: 'magnetometer' },
  { name: 'ambient-light-sensor' },
  { name: 'nfc' },
  { name: 'payment-handler' },
  { name: 'idle-detection' },
  { name: 'screen-wake-lock' },
  { name: 'system-wake-lock' },
  { name: 'storage-access' },
  { name: 'window-management' },
  { name: 'local-fonts' },
  { name: 'keyboard-lock' },
  { name: 'pointer-lock' },
  { name: 'fullscreen', allowWithoutGesture: true },
  { name: 'web-app-installation' },
  { name: 'local-network-access' },
  { name: 'local-network' },
  { name: 'loopback-network' },
];

/** The names a browser of an area sends to the area's server: every served name of its schemes. */
export function servedNames(scheme: string): string {
  return `*.${scheme}${SERVED_SUFFIX}`;
}

/**
 * What an area's Chromium starts with: its schemes' served names lead to its server (`host:port`).
 * Without network, every other connection it would make goes to a proxy that does not exist,
 * loopback included, and WebRTC may take no other path, so nothing a page tries leaves the machine;
 * only the area's server, which answers nothing but the requests its interception sent with the
 * area's secret, is reached directly.
 */
export function areaArgs(schemes: readonly string[], areaServer: string, networkAccess: boolean): string[] {
  const args = [
    `--host-resolver-rules=${schemes.map((scheme) => `MAP ${servedNames(scheme)} ${areaServer}`).join(', ')}`,
    // A served page is no page of this machine: what it asks of loopback is a request into the local network.
    `--ip-address-space-overrides=${areaServer}=public`,
  ];
  if (networkAccess) return args;
  const bypass = ['<-loopback>', ...schemes.map(servedNames)].join(';');
  return [...args, '--proxy-server=http://offline.invalid:1', `--proxy-bypass-list=${bypass}`, '--webrtc-ip-handling-policy=disable_non_proxied_udp'];
}

/** The served form of a private-scheme address, or the address itself. */
export function servedAddress(url: string, schemes: readonly string[]): string {
  const parsed = URL.canParse(url) ? new URL(url) : undefined;
  const scheme = parsed?.protocol.slice(0, -1);
  if (!parsed || !scheme || !schemes.includes(scheme) || !parsed.host) return url;
  return `http://${parsed.host}.${scheme}${SERVED_SUFFIX}${parsed.pathname || '/'}${parsed.search}${parsed.hash}`;
}

/** The scheme and host of a served name (`host.scheme.localhost`, no port), or nothing. */
export function servedHost(host: string, schemes: readonly string[]): { scheme: string; host: string } | undefined {
  for (const scheme of schemes) {
    const suffix = `.${scheme}${SERVED_SUFFIX}`;
    if (host.length > suffix.length && host.endsWith(suffix)) return { scheme, host: host.slice(0, -suffix.length) };
  }
  return undefined;
}

/** The private-scheme address of a served address, or the address itself. */
export function canonicalAddress(url: string, schemes: readonly string[]): string {
  if (!url.startsWith('http://') || !URL.canParse(url)) return url;
  const parsed = new URL(url);
  const served = parsed.port === '' ? servedHost(parsed.hostname, schemes) : undefined;
  return served ? `${served.scheme}://${served.host}${parsed.pathname}${parsed.search}${parsed.hash}` : url;
}

/** A colour written #rrggbb, as the DevTools protocol takes it; white for anything else. */
export function hexColour(colour: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!match) return { r: 255, g: 255, b: 255, a: 1 };
  return { r: parseInt(match[1]!, 16), g: parseInt(match[2]!, 16), b: parseInt(match[3]!, 16), a: 1 };
}
