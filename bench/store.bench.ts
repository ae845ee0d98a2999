/**
 * The store seen from the page: the round trip of a 1 KiB set-item (acknowledged only once it is on
 * disk) against that of a get-item, through the whole shell, with 1 KiB and with 100 MiB already
 * stored. The two are measured in alternating rounds in the same page; each ratio is the median
 * of the per-round ratios of the mean round trips, with the range beside it.
 *
 * A set waits for the disk's flush, which is the machine's own cost: a last row, without a target,
 * runs the first case on a RAM file system, where the flush costs nothing, so that what the shell
 * adds shows apart from what the disk does.
 */
import { statfsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FileKeyValueStore } from '../src/desktop/file_key_value_store.ts';
import { DesktopHost, storeFileName } from '../src/desktop/host.ts';
import { median, ratioText } from './load_generator.ts';
import { until } from './page_wait.ts';

const callsPerRound = 400;
const rounds = Number(process.env['QUILLON_BENCH_ROUNDS'] ?? 7);
const target = 1.5;
/** Linux's RAM file system, where there is one; the row that uses it is left out elsewhere. */
const ramFolder = '/dev/shm';
const tmpfsMagic = 0x01021994;

function isRamFileSystem(path: string): boolean {
  try {
    return statfsSync(path).type === tmpfsMagic;
  } catch {
    return false;
  }
}
const clientFile = fileURLToPath(new URL('../assets/app/www/quillon.js', import.meta.url));

async function makePackage(root: string): Promise<string> {
  const dir = join(root, 'package');
  await mkdir(join(dir, 'app', 'www'), { recursive: true });
  await writeFile(join(dir, 'quillon.json'), JSON.stringify({ appName: 'Store bench', packageName: 'dev.quillon.bench', version: '1', buildNumber: '1' }));
  await writeFile(
    join(dir, 'app', 'www', 'index.html'),
    `<!doctype html><meta charset="utf-8"><script type="module">
import { call } from './quillon.js';
const value = 'v'.repeat(1024);
// The mean round trip of n calls of one kind, one after another, in milliseconds (the page's
// clock is too coarse to time one call).
window.benchRound = async (kind, n) => {
  const start = performance.now();
  for (let i = 0; i < n; i++) {
    if (kind === 'set') await call('core_persistent-storage_set-item', { key: 'k' + (i % 16), value });
    else await call('core_persistent-storage_get-item', { key: 'k' + (i % 16) });
  }
  return (performance.now() - start) / n;
};
window.benchReady = true;
</script>`,
  );
  await cp(clientFile, join(dir, 'app', 'www', 'quillon.js'));
  return dir;
}

interface CaseFigures {
  set: number;
  get: number;
  ratio: number;
  low: number;
  high: number;
}

async function measureCase(packageDir: string, dataDir: string, preload: string): Promise<CaseFigures> {
  const store = await FileKeyValueStore.open(join(dataDir, storeFileName));
  await store.setString('preload', preload);
  for (let i = 0; i < 16; i++) await store.setString(`k${i}`, 'v'.repeat(1024));
  await store.close();
  const host = await DesktopHost.start({ packagePath: packageDir, dataDir: () => dataDir, headless: true, log: { log: () => undefined }, device: 'test' });
  try {
    await host.whenPageLoaded();
    await host.controller.evaluate(until('window.benchReady === true'));
    const round = async (kind: 'set' | 'get'): Promise<number> => Number(await host.controller.evaluate(`window.benchRound(${JSON.stringify(kind)}, ${callsPerRound})`));
    await round('get');
    await round('set');
    const sets: number[] = [];
    const gets: number[] = [];
    for (let i = 0; i < rounds; i++) {
      if (i % 2 === 0) {
        sets.push(await round('set'));
        gets.push(await round('get'));
      } else {
        gets.push(await round('get'));
        sets.push(await round('set'));
      }
    }
    const ratios = sets.map((set, i) => set / gets[i]!);
    return { set: median(sets), get: median(gets), ratio: median(ratios), low: Math.min(...ratios), high: Math.max(...ratios) };
  } finally {
    await host.close();
  }
}

function row(name: string, figures: CaseFigures, edge?: number): string {
  const range = `${ratioText(figures.ratio, edge)} (${figures.low.toFixed(2)}-${figures.high.toFixed(2)})`;
  return name.padEnd(18) + figures.set.toFixed(3).padStart(9) + figures.get.toFixed(3).padStart(9) + `  ${range}`;
}

export async function run(): Promise<boolean> {
  const root = await mkdtemp(join(tmpdir(), 'quillon-bench-store-'));
  try {
    const packageDir = await makePackage(root);
    const cases: [string, string][] = [
      ['1 KiB stored', 'p'.repeat(1024)],
      ['100 MiB stored', 'p'.repeat(100 * 1024 * 1024)],
    ];
    console.log(`\nStore round trip from the page: 1 KiB set-item / get-item (${rounds} rounds of ${callsPerRound} calls each)`);
    console.log(`load average at start: ${loadavg().map((n) => n.toFixed(2)).join(' ')}`);
    console.log('case'.padEnd(18) + 'set ms'.padStart(9) + 'get ms'.padStart(9) + '  set/get median (range)');
    let ok = true;
    for (const [index, [name, preload]] of cases.entries()) {
      const figures = await measureCase(packageDir, join(root, `data-${index}`), preload);
      ok &&= figures.ratio <= target;
      console.log(row(name, figures, target));
    }
    if (isRamFileSystem(ramFolder)) {
      const ramRoot = await mkdtemp(join(ramFolder, 'quillon-bench-store-'));
      try {
        console.log(`${row('1 KiB, RAM disk', await measureCase(packageDir, ramRoot, cases[0]![1]))}  (no flush; no target)`);
      } finally {
        await rm(ramRoot, { recursive: true, force: true });
      }
    }
    console.log(`load average at end: ${loadavg().map((n) => n.toFixed(2)).join(' ')}`);
    console.log(`target: set/get at most ${target} in both cases: ${ok ? 'met' : 'MISSED'}`);
    return ok;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) process.exitCode = (await run()) ? 0 : 1;
