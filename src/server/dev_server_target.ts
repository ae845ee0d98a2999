// Which dev server a --dev-server URL names: read by the command line before anything else loads,
// so it lives apart from the forwarding and its network modules.

/** Where the dev server listens: a loopback address of this machine. */
export interface DevServerTarget {
  /** "http://localhost:5173", as the user gave it, without a path. */
  readonly origin: string;
  /** The name or address to connect to: "localhost", "127.0.0.1", "::1". */
  readonly hostname: string;
  readonly port: number;
}

const loopbackNames = new Set(['localhost', '[::1]']);
const ipv4Loopback = /^127(?:\.\d{1,3}){3}$/;

/**
 * The dev server a URL names, or why it cannot be one: only http on this machine (localhost,
 * 127.x.x.x, [::1]), since the forwarding must never reach another host, and only an origin.
 */
export function devServerTarget(text: string): DevServerTarget | string {
  const example = 'like http://localhost:5173';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `${text} is not a URL; it needs the dev server's address, ${example}`;
  }
  if (url.protocol !== 'http:') return `${text} is not an http:// URL; the dev server is reached over plain http on this machine, ${example}`;
  if (!loopbackNames.has(url.hostname) && !ipv4Loopback.test(url.hostname)) {
    return `${url.hostname} is not this machine: the dev server must listen on localhost, 127.0.0.1 or [::1], ${example}`;
  }
  if (url.username !== '' || url.password !== '' || url.pathname !== '/' || url.search !== '' || url.hash !== '') {
    return `${text} has more than an origin; give only the dev server's scheme, host and port, ${example}`;
  }
  const port = url.port === '' ? 80 : Number(url.port);
  return { origin: url.origin, hostname: url.hostname.replace(/^\[|\]$/g, ''), port };
}
