// The quillon command's bundle, as `npm run build` makes it, loads no browser driver: `quillon
// run` drives Chromium with the host's own DevTools client.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { appendFileSync, cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildCli, cliBundle, cliBundleIsFresh } from '../../scripts/build_cli.mjs';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

test('the command bundle never imports the browser driver', async () => {
  if (!cliBundleIsFresh()) await buildCli();
  const folder = join(cliBundle, '..');
  const packages = new Set<string>();
  for (const name of readdirSync(folder).filter((file) => file.endsWith('.mjs'))) {
    const text = readFileSync(join(folder, name), 'utf8');
    for (const [, path = ''] of text.matchAll(/(?:\bfrom|\bimport\(?)\s*'([^'.][^']*)'/g)) {
      if (!path.startsWith('node:')) packages.add(path.split('/')[0] ?? '');
    }
  }
  assert.ok(packages.has('mime-types') && packages.has('chokidar'), `the bundle keeps its packages as imports: ${[...packages].join(', ')}`);
  for (const driver of ['playwright-core', 'playwright', '@playwright']) assert.ok(!packages.has(driver), [...packages].join(', '));
});

// In a checkout, `bin/quillon.js` rebuilds a stale bundle in a process of its own: the command that
// runs afterwards (an app, for hours) must not carry rollup's native module and the build's heap.
describe('a checkout whose sources are newer than the bundle', () => {
  let checkout: string;
  // Reports the bundlers' native modules loaded in the command's own process, as it exits.
  let preload: string;

  before(() => {
    checkout = mkdtempSync(join(tmpdir(), 'quillon-checkout-'));
    for (const path of ['bin', 'src', 'package.json', join('scripts', 'build_cli.mjs')]) cpSync(join(repoRoot, path), join(checkout, path), { recursive: true });
    symlinkSync(join(repoRoot, 'node_modules'), join(checkout, 'node_modules'));
    preload = join(checkout, 'report_bundlers.cjs');
    writeFileSync(
      preload,
      "process.on('exit', () => require('node:fs').writeSync(2, 'bundlers loaded: ' + " +
        "process.report.getReport().sharedObjects.filter((path) => /rollup|esbuild/.test(path)).length + '\\n'));\n",
    );
  });
  after(() => rmSync(checkout, { recursive: true, force: true }));

  const version = (JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version;
  const cases: { name: string; edit?: string; code: number; stdout: string; stderr: RegExp }[] = [
    { name: 'builds it, then runs without the bundlers', code: 0, stdout: `${version}\n`, stderr: /^bundlers loaded: 0\n$/ },
    {
      name: 'says which source does not build, and exits 1',
      edit: 'export const = ;\n',
      code: 1,
      stdout: '',
      stderr: /^Cannot build the quillon command from src\/: [^]*src\/cli\/main\.ts:\d+:\d+: ERROR: Expected identifier/m,
    },
  ];
  for (const { name, edit, code, stdout, stderr } of cases) {
    it(name, () => {
      rmSync(join(checkout, 'dist'), { recursive: true, force: true });
      if (edit !== undefined) appendFileSync(join(checkout, 'src', 'cli', 'main.ts'), edit);
      const run = spawnSync(process.execPath, ['--require', preload, join(checkout, 'bin', 'quillon.js'), '--version'], { encoding: 'utf8' });
      assert.equal(run.status, code, run.stderr);
      assert.equal(run.stdout, stdout);
      assert.match(run.stderr, stderr);
      assert.equal(existsSync(join(checkout, 'dist', 'cli', 'quillon.mjs')), code === 0);
    });
  }
});
