// The fault and load figures of the shell, printed as short tables: `npm run stress`
// (`npm run stress -- <section> ...` runs only the sections named).
//
// Sections: every module bench/stress_*.ts beside this file, imported in name order, each
// exporting `run(): Promise<StressResult>` (the section's name is the file's, without "stress_"). A section passes when it
// returns `ok: true`; one that throws or fails makes the script exit with status 1, after the
// remaining sections have run.
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** What a section gives back: its figures, one row each, and whether its bar was met. */
export interface StressResult {
  /** Rows of the section's table: a label and its figure ("requests", 10000). */
  rows: Array<[label: string, value: string | number]>;
  ok: boolean;
}

export interface StressSection {
  name: string;
  run(): Promise<StressResult>;
}

const here = dirname(fileURLToPath(import.meta.url));

/** The sections, in the order they run: the modules bench/stress_*.ts in name order. */
export async function stressSections(): Promise<StressSection[]> {
  const files = (await readdir(here)).filter((name) => /^stress_.+\.ts$/.test(name)).sort();
  const sections: StressSection[] = [];
  for (const file of files) {
    const module = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => Promise<StressResult> };
    if (typeof module.run !== 'function') throw new Error(`bench/${file} exports no run()`);
    sections.push({ name: file.slice('stress_'.length, -'.ts'.length), run: module.run });
  }
  return sections;
}

function printTable(name: string, result: StressResult): void {
  const width = Math.max(...result.rows.map(([label]) => label.length), 10);
  console.log(`\n${name}: ${result.ok ? 'ok' : 'FAILED'}`);
  for (const [label, value] of result.rows) console.log(`  ${label.padEnd(width)}  ${value}`);
}

export async function runStress(only: string[]): Promise<boolean> {
  let ok = true;
  for (const section of await stressSections()) {
    if (only.length > 0 && !only.includes(section.name)) continue;
    const started = performance.now();
    try {
      const result = await section.run();
      result.rows.push(['seconds', ((performance.now() - started) / 1000).toFixed(1)]);
      printTable(section.name, result);
      ok &&= result.ok;
    } catch (error) {
      console.log(`\n${section.name}: FAILED\n  ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      ok = false;
    }
  }
  return ok;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const ok = await runStress(process.argv.slice(2));
  console.log(`\nstress: ${ok ? 'all sections ok' : 'SOME SECTIONS FAILED'}`);
  process.exitCode = ok ? 0 : 1;
}
