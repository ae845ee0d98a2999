import { connect } from 'node:net';

/**
 * Whether something accepts connections on the IPv6 loopback at `port`. The shell's server is on
 * 127.0.0.1 only, so a listener there is another process. False where the system has no IPv6.
 */
export function listensOnIpv6Loopback(port: number, timeoutMs = 2000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '::1', port });
    const done = (listening: boolean): void => {
      socket.destroy();
      resolve(listening);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

export function ipv6ListenerWarning(port: number): string {
  return (
    `Another process listens on [::1]:${port}, the app's port on the IPv6 loopback. The web view ` +
    `reaches only the app's own server on 127.0.0.1, but other programs that open http://localhost:${port} may reach that process.`
  );
}
