// The rule every loopback endpoint of the host applies before it looks at a token: the client must
// have addressed 127.0.0.1 by number (a rebound DNS name sends its own Host) and must not be a web
// page (a browser's request from a page carries its Origin). Programs such as the engine send neither.

/** Host and Origin as Node's HTTP server hands them over. */
export interface PeerHeaders {
  host?: string | undefined;
  origin?: string | undefined;
}

export function isLoopbackPeer(headers: PeerHeaders): boolean {
  const { host, origin } = headers;
  return (host === undefined || /^127\.0\.0\.1:\d+$/.test(host)) && (origin === undefined || origin === '');
}
