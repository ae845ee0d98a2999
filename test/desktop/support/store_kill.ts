/**
 * Kill points for the disk store: a child process writes storage entries through the storage
 * actions and is killed with SIGKILL at a random moment, again and again on the same store file.
 * After each kill the file must parse, hold exactly the state after some prefix of the writes
 * issued (so every acknowledged write, and nothing half-done), and leave at most the one
 * temporary file of the write it was killed in; the next writer's open clears that.
 */
import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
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

/** The text entries of a store file as it is on disk; throws when it does not parse as a store. */
export async function readStoreFile(storeFile: string): Promise<Map<string, string>> {
  let text: string;
  try {
    text = await readFile(storeFile, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  const data = JSON.parse(text) as { entries?: Record<string, { type?: unknown; value?: unknown }> };
  if (typeof data.entries !== 'object' || data.entries === null) throw new Error('no entries object');
  const entries = new Map<string, string>();
  for (const [key, entry] of Object.entries(data.entries)) {
    // The shell's own integer entry (the remembered port) is not a page entry.
    if (entry.type === 'int' && Number.isSafeInteger(entry.value)) continue;
    if (entry.type !== 'string' || typeof entry.value !== 'string') throw new Error(`entry ${JSON.stringify(key)} is not a tagged text or integer`);
    entries.set(key, entry.value);
  }
  return entries;
}

function apply(state: Map<string, string>, round: number, n: number): void {
  const op = storeKillOp(round, n);
  if (op.kind === 'set') state.set(op.key, op.value);
  else state.delete(op.key);
}

function sameState(a: Map<string, string>, b: Map<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}

interface Round {
  /** The highest request number acknowledged, -1 for none. */
  lastAck: number;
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
  return { lastAck };
}

export async function runKillPoints(storeFile: string, killPoints: number, seed: number): Promise<KillFigures> {
  const next = random(seed);
  const figures: KillFigures = {
    killPoints: 0,
    acknowledged: 0,
    lostWrites: 0,
    tornStates: 0,
    unreadableFiles: 0,
    maxTempFilesAfterKill: 0,
    tempFilesLeft: 0,
    faults: [],
  };
  const fault = (text: string): void => {
    if (figures.faults.length < 10) figures.faults.push(text);
  };
  let before = await readStoreFile(storeFile);
  for (let round = 1; round <= killPoints; round++) {
    const { lastAck } = await killRound(storeFile, round, next);
    figures.killPoints += 1;
    figures.acknowledged += lastAck + 1;
    figures.maxTempFilesAfterKill = Math.max(figures.maxTempFilesAfterKill, (await tempFiles(storeFile)).length);

    let after: Map<string, string>;
    try {
      after = await readStoreFile(storeFile);
    } catch (error) {
      figures.unreadableFiles += 1;
      fault(`kill point ${round}: the store file does not parse: ${String(error)}`);
      break;
    }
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
  await FileKeyValueStore.open(storeFile);
  figures.tempFilesLeft = (await tempFiles(storeFile)).length;
  return figures;
}
