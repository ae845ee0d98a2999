// Bridge fuzz at scale: 100,000 generated texts (any JSON, near-miss requests, binary and
// lone-surrogate strings, foreign senders) plus the fixed extremes (10 MB texts, 100,000-deep
// nesting) through a real JsBridge with the core actions. Every case must pass the checks of
// test/bridge/fuzz.test.ts: no throw, at most one reply, none when dropped, each reply one
// script posting exactly the reply object. Runs alone too: npx tsx bench/stress_bridge.ts [cases] [seed]
import { pathToFileURL } from 'node:url';
import { runFuzzCases } from '../test/bridge/support/bridge_fuzz.ts';
import type { StressResult } from './stress.ts';

const defaultCases = 100_000;

export async function run(cases = defaultCases, seed = Date.now() % 2 ** 31): Promise<StressResult> {
  const figures = await runFuzzCases(cases, seed);
  const rows: StressResult['rows'] = [
    ['seed', seed],
    ['cases run', figures.cases],
    ['failures', figures.failures],
    ['unhandled rejections', figures.unhandledRejections],
  ];
  for (const failure of figures.firstFailures) rows.push(['failure', failure]);
  return { rows, ok: figures.failures === 0 && figures.unhandledRejections === 0 && figures.cases >= cases };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [casesText, seedText] = process.argv.slice(2);
  const result = await run(casesText ? Number(casesText) : defaultCases, seedText ? Number(seedText) : undefined);
  for (const [label, value] of result.rows) console.log(`${label}: ${value}`);
  console.log(result.ok ? 'bridge fuzz: ok' : 'bridge fuzz: FAILED');
  process.exitCode = result.ok ? 0 : 1;
}
