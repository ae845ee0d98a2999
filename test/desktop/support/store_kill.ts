/**
 * Kill points for the disk store: a child process writes storage entries through the storage
 * actions and is killed with SIGKILL at a random moment, again and again on the same store file.
 * After each kill the store must open, hold exactly the state after some prefix of the writes
 * issued (so every acknowledged write, and nothing half-done), still hold the remembered port that
 * the writer stored before its first request (clears included), and leave at most the one
 * temporary file of the compaction it was killed in; the next writer's open clears that.
 */
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { serverPortKey } from '../../../src/platform/key_value_store.ts';
import { FileKeyValueStore } from '../../../src/desktop/file_key_value_store.ts';
import { storeKillOp } from './store_kill_ops.ts';

const writer = fileURLToPath(new URL('../fixtures/storage_action_writer.ts', import.meta.url));
const inFlight = 4;

export interface KillFigures {
  killPoints: number;
  acknowledged: number;
  lostWrites: number;
  /** Kill points whose file was not the state after any prefix of the writes issued. */
  tornStates: number;
  /** Kill points after which the remembered port was gone. */
  portLost: number;
  unreadableFiles: number;
  /** The most temporary files seen right after a kill, and how many are left at the end. */
  maxTempFilesAfterKill: number;
  tempFilesLeft: number;
  faults: string[];
}

/** A small seeded generator, so a failing run can be repeated. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

export async function tempFiles(storeFile: string): Promise<string[]> {
  const prefix = `.${basename(storeFile)}.`;
  let names: string[];
  try {
    names = await readdir(dirname(storeFile));
  } catch (error) {
    // A writer killed before it made the store's folder left nothing behind.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return names.filter((name) => name.startsWith(prefix) && name.endsWith('.tmp'));
}

/** A store's text entries, and its remembered port when it has one. */
export type StoreTexts = Map<string, string> & { port?: number };

/**
 * The text entries of a store as the next start finds it (the remembered port aside, under
 * `port`); throws when the store does not open.
 */
export async function readStoreFile(storeFile: string): Promise<StoreTexts> {
  const store = await FileKeyValueStore.open(storeFile);
  const entries: StoreTexts = new Map();
  try {
    for (const [key, entry] of await store.entries()) {
      if (entry.type === 'string') entries.set(key, entry.value);
      else if (key === serverPortKey) entries.port = entry.value;
      else throw new Error(`entry ${JSON.stringify(key)} is an integer`);
    }
  } finally {
    await store.close();
  }
  return entries;
}

function apply(state: Map<string, string>, round: number, n: number): void {
  const op = storeKillOp(round, n);
  if (op.kind === 'set') state.set(op.key, op.value);
  else if (op.kind === 'remove') state.delete(op.key);
  else state.clear();
}

function sameState(a: Map<string, string>, b: Map<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}

interface Round {
  /** The highest request number acknowledged, -1 for none. */
  lastAck: number;
  /** Whether the writer said it was ready, so had stored the port. */
  ready: boolean;
}

/** Runs one writer and kills it: early (while it starts or opens), or after some acknowledgements. */
async function killRound(storeFile: string, round: number, next: () => number): Promise<Round> {
  const child = spawn(process.execPath, ['--import', 'tsx', writer, storeFile, String(round), String(inFlight)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
  let lastAck = -1;
  let ready = false;
  const lines = createInterface({ input: child.stdout });
  const linesDone = new Promise((resolve) => lines.once('close', resolve));
  let onLine: () => void = () => undefined;
  lines.on('line', (line) => {
    if (line === 'ready') ready = true;
    else if (line.startsWith('ack ')) lastAck = Math.max(lastAck, Number(line.slice(4)));
    onLine();
  });

  const early = next() < 0.2;
  if (early) {
    await new Promise((resolve) => setTimeout(resolve, next() * 600));
  } else {
    const acks = Math.floor(next() * 40);
    await new Promise<void>((resolve, reject) => {
      const check = (): void => {
        if (ready && lastAck + 1 >= acks) resolve();
      };
      onLine = check;
      check();
      void exited.then((end) => reject(new Error(`the writer ended on its own (${String(end)}): ${stderr}`)));
    });
    // A moment more, so the kill falls anywhere inside the next writes.
    const extra = next() * 4;
    if (extra > 1) await new Promise((resolve) => setTimeout(resolve, extra));
  }
  child.kill('SIGKILL');
  const end = await exited;
  // Acknowledgements already in the pipe when the kill landed still count.
  await linesDone;
  if (end !== 'SIGKILL') throw new Error(`the writer ended with ${String(end)} instead of the kill: ${stderr}`);
  return { lastAck, ready };
}

export async function runKillPoints(storeFile: string, killPoints: number, seed: number): Promise<KillFigures> {
  const next = random(seed);
  const figures: KillFigures = {
    killPoints: 0,
    acknowledged: 0,
    lostWrites: 0,
    tornStates: 0,
    portLost: 0,
    unreadableFiles: 0,
    maxTempFilesAfterKill: 0,
    tempFilesLeft: 0,
    faults: [],
  };
  const fault = (text: string): void => {
    if (figures.faults.length < 10) figures.faults.push(text);
  };
  let before = await readStoreFile(storeFile);
  let portSeen = false;
  for (let round = 1; round <= killPoints; round++) {
    const { lastAck, ready } = await killRound(storeFile, round, next);
    figures.killPoints += 1;
    figures.acknowledged += lastAck + 1;
    figures.maxTempFilesAfterKill = Math.max(figures.maxTempFilesAfterKill, (await tempFiles(storeFile)).length);

    let after: StoreTexts;
    try {
      after = await readStoreFile(storeFile);
    } catch (error) {
      figures.unreadableFiles += 1;
      fault(`kill point ${round}: the store does not open: ${String(error)}`);
      break;
    }
    if ((ready || portSeen) && after.port === undefined) {
      figures.portLost += 1;
      fault(`kill point ${round}: the remembered port is gone`);
    }
    portSeen ||= after.port !== undefined;
    // The file must be the state after requests 0..x for some x from the last acknowledged one up
    // to the ones still in flight; a key that matches none of those states lost a write.
    const candidates: Map<string, string>[] = [];
    const state = new Map(before);
    for (let n = 0; n <= lastAck; n++) apply(state, round, n);
    candidates.push(new Map(state));
    for (let n = lastAck + 1; n <= lastAck + inFlight; n++) {
      apply(state, round, n);
      candidates.push(new Map(state));
    }
    if (!candidates.some((candidate) => sameState(candidate, after))) {
      figures.tornStates += 1;
      const keys = new Set([...after.keys(), ...candidates.flatMap((candidate) => [...candidate.keys()])]);
      let lost = 0;
      for (const key of keys) if (!candidates.some((candidate) => candidate.get(key) === after.get(key))) lost += 1;
      figures.lostWrites += lost;
      fault(`kill point ${round}: after ${lastAck + 1} acknowledged writes the file matches no state they allow (${lost} keys off)`);
    }
    before = after;
  }
  // The next start opens the store, which clears what the last writer left.
  await (await FileKeyValueStore.open(storeFile)).close();
  figures.tempFilesLeft = (await tempFiles(storeFile)).length;
  return figures;
}
