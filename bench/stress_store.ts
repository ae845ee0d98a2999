// The disk store under SIGKILL at scale: 200 kill points of a child process writing storage
// entries through the storage actions on a real JsBridge. Every kill must leave a store that opens,
// holds every acknowledged write and the remembered port, and the next open must leave no temp
// files. Then one 140 MB value, written and read back after the store is opened again.
// Runs alone too: npx tsx bench/stress_store.ts [killPoints] [seed]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { FileKeyValueStore } from '../src/desktop/file_key_value_store.ts';
import { runKillPoints } from '../test/desktop/support/store_kill.ts';
import type { StressResult } from './stress.ts';

const defaultKillPoints = 200;

export async function run(killPoints = defaultKillPoints, seed = Date.now() % 2 ** 31): Promise<StressResult> {
  const folder = await mkdtemp(join(tmpdir(), 'quillon-stress-store-'));
  try {
    const figures = await runKillPoints(join(folder, 'store.log'), killPoints, seed);
    const rows: StressResult['rows'] = [
      ['seed', seed],
      ['kill points', figures.killPoints],
      ['acknowledged writes', figures.acknowledged],
      ['lost writes', figures.lostWrites],
      ['torn or unreadable files', figures.tornStates + figures.unreadableFiles],
      ['remembered port lost', figures.portLost],
      ['temp files after a kill (most)', figures.maxTempFilesAfterKill],
      ['temp files left', figures.tempFilesLeft],
    ];
    for (const fault of figures.faults) rows.push(['fault', fault]);
    const large = await largeValue(join(folder, 'large', 'store.log'));
    rows.push(['140 MB value: written, read back after reopen', `${large.writeMs} ms, ${large.reopenMs} ms, ${large.same ? 'same' : 'DIFFERENT'}`]);
    const ok =
      large.same &&
      figures.portLost === 0 &&
      figures.killPoints === killPoints &&
      figures.lostWrites === 0 &&
      figures.tornStates === 0 &&
      figures.unreadableFiles === 0 &&
      figures.maxTempFilesAfterKill <= 1 &&
      figures.tempFilesLeft === 0;
    return { rows, ok };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Stores one 140 MB text, then opens the store again and reads it. */
async function largeValue(file: string): Promise<{ writeMs: number; reopenMs: number; same: boolean }> {
  const value = `${'0123456789abcdef'.repeat(140_000_000 / 16)}✓`;
  const store = await FileKeyValueStore.open(file);
  let start = performance.now();
  await store.setString('large', value);
  const writeMs = Math.round(performance.now() - start);
  await store.close();
  start = performance.now();
  const reopened = await FileKeyValueStore.open(file);
  const same = (await reopened.getString('large')) === value;
  const reopenMs = Math.round(performance.now() - start);
  await reopened.close();
  return { writeMs, reopenMs, same };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [countText, seedText] = process.argv.slice(2);
  const result = await run(countText ? Number(countText) : defaultKillPoints, seedText ? Number(seedText) : undefined);
  for (const [label, value] of result.rows) console.log(`${label}: ${value}`);
  console.log(result.ok ? 'store kill points: ok' : 'store kill points: FAILED');
  process.exitCode = result.ok ? 0 : 1;
}
