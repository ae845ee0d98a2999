/**
 * Which process listens on a TCP port, where the system tells: on Linux, the socket's inode from
 * /proc/net/tcp and tcp6, then the process whose open files include that socket. Processes of
 * other users are not readable; for those only the owner's user id is known.
 */
import { readdir, readFile, readlink } from 'node:fs/promises';

export interface PortOwner {
  uid: number;
  /** Known when the process is readable by this user. */
  pid?: number;
  /** The process's command name, from /proc/<pid>/comm. */
  name?: string;
}

const listenState = '0A';

/** The listening sockets on `port` in one /proc/net/tcp table: their inodes and owners' uids. */
export function listeningSockets(table: string, port: number): { inode: string; uid: number }[] {
  const found: { inode: string; uid: number }[] = [];
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    const local = fields[1];
    const [uid, inode] = [fields[7], fields[9]];
    if (local === undefined || uid === undefined || inode === undefined || fields[3] !== listenState) continue;
    if (Number.parseInt(local.slice(local.lastIndexOf(':') + 1), 16) === port && inode !== '0') {
      found.push({ inode, uid: Number(uid) });
    }
  }
  return found;
}

async function processWithSocket(inode: string): Promise<number | undefined> {
  const target = `socket:[${inode}]`;
  for (const name of await readdir('/proc').catch(() => [])) {
    if (!/^\d+$/.test(name)) continue;
    const fds = await readdir(`/proc/${name}/fd`).catch(() => []);
    for (const fd of fds) {
      if ((await readlink(`/proc/${name}/fd/${fd}`).catch(() => '')) === target) return Number(name);
    }
  }
  return undefined;
}

/** The process listening on `port`, or undefined when the system does not tell (or none does). */
export async function findPortOwner(port: number): Promise<PortOwner | undefined> {
  const tables = await Promise.all(['/proc/net/tcp', '/proc/net/tcp6'].map((path) => readFile(path, 'utf8').catch(() => '')));
  const sockets = tables.flatMap((table) => listeningSockets(table, port));
  for (const socket of sockets) {
    const pid = await processWithSocket(socket.inode);
    if (pid === undefined) continue;
    const name = (await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')).trim();
    return { uid: socket.uid, pid, ...(name !== '' ? { name } : {}) };
  }
  const [first] = sockets;
  return first === undefined ? undefined : { uid: first.uid };
}
