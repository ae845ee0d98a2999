/**
 * Whether the display that DISPLAY or WAYLAND_DISPLAY names answers: a connection to its socket is
 * opened and closed again. A window opened on a display that does not answer fails only after
 * the browser's long launch log; this says it in one line first.
 */
import { connect } from 'node:net';
import type { NetConnectOpts } from 'node:net';
import { isAbsolute, join } from 'node:path';

const probeTimeoutMs = 2000;

function answers(target: NetConnectOpts): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(target);
    socket.setTimeout(probeTimeoutMs);
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.once('timeout', () => done(false));
  });
}

/** The sockets an X11 DISPLAY value can mean, in the order X clients try them; undefined when unparsed. */
export function x11Sockets(display: string): NetConnectOpts[] | undefined {
  const match = /^(?<host>[^:]*):(?<number>\d+)(?:\.\d+)?$/.exec(display);
  if (match?.groups === undefined) return undefined;
  const { host = '', number = '0' } = match.groups;
  if (host === '' || host === 'unix') {
    const path = `/tmp/.X11-unix/X${number}`;
    // Linux X servers listen on an abstract socket of the same name as well.
    return [{ path }, ...(process.platform === 'linux' ? [{ path: `\0${path}` }] : [])];
  }
  return [{ host, port: 6000 + Number(number) }];
}

/**
 * True when one of the displays named in `env` answers, false when none does. A value whose
 * form is not known here (such as a macOS launchd path) counts as answering.
 */
export async function displayAnswers(env: NodeJS.ProcessEnv): Promise<boolean> {
  const targets: NetConnectOpts[][] = [];
  const display = env['DISPLAY'];
  if (display) {
    const sockets = x11Sockets(display);
    if (sockets === undefined) return true;
    targets.push(sockets);
  }
  const wayland = env['WAYLAND_DISPLAY'];
  if (wayland) targets.push([{ path: isAbsolute(wayland) ? wayland : join(env['XDG_RUNTIME_DIR'] ?? '', wayland) }]);
  for (const sockets of targets) {
    for (const socket of sockets) if (await answers(socket)) return true;
  }
  return false;
}
