// Quillon as a web developer gets it: the tarball `npm pack` makes, installed into a fresh project
// (from the npm cache when it holds everything), used through npx and imported by a page module.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFile, cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { FileKeyValueStore } from '../../src/desktop/file_key_value_store.ts';

/**
 * Resolved from this module's own location, two folders up, so the tests do not depend on the
 * folder they are started in.
 */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const tsc = join(repoRoot, 'node_modules', 'typescript', 'bin', 'tsc');

// The outer `npm test` leaves its own settings in npm_* variables; the commands here are the
// user's own, in their own project.
const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('npm_')));
// A user's own data home would otherwise reach the child commands through the copied environment.
delete env['XDG_DATA_HOME'];
// Set for the test runner's own children; a user's `node --test` runs without it.
delete env['NODE_TEST_CONTEXT'];
// Without the two display variables the commands cannot find the desktop the tests may be running
// on.
delete env['DISPLAY'];
delete env['WAYLAND_DISPLAY'];

interface Result {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a command in `cwd`. With `until`, standard input stays open until stdout holds that text,
 * then the console's `exit` is typed.
 */
function sh(command: string, args: string[], cwd: string, until?: string): Promise<Result> {
  // All three streams are pipes, so nothing the command prints reaches the test's own output; a
  // failure shows it through ok() instead.
  const child = spawn(command, args, { cwd, env, stdio: ['pipe', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    // The whole text so far is searched, so an `until` split between two chunks is still found.
    // Later chunks contain it too; after the first end() the stream is no longer writable, which
    // keeps `exit` from being typed twice.
    if (until !== undefined && stdout.includes(until) && child.stdin.writable) child.stdin.end('exit\n');
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // A command that ends before reading its input breaks the pipe. Without a listener that error
  // event would throw in the test process.
  child.stdin.on('error', () => undefined);
  // With no `until` the command sees the end of its input at once, so one that asks a question
  // cannot wait for an answer.
  if (until === undefined) child.stdin.end();
  // `close` comes after the output streams have ended, unlike `exit`, so stdout and stderr are
  // complete here. The code is null when a signal ended the command.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

/**
 * Puts both output streams in the failure message, since a bare exit code would not say what went
 * wrong. It returns the result so that a call can be checked and read in one expression. A null
 * code, from a signal, fails as well.
 */
function ok(result: Result, label: string): Result {
  assert.equal(result.code, 0, `${label}\n${result.stdout}\n${result.stderr}`);
  return result;
}

interface PackedFile {
  path: string;
  size: number;
}

/**
 * Set once in `before` and shared by both suites below. The tests add files to the one project, so
 * each uses folder names of its own there.
 */
let work: string;
let project: string;
let tarball: string;
let files: PackedFile[];

// The order matters: the tarball's file name is known only from what npm pack reports, and the
// install needs that tarball.
before(async () => {
  work = await mkdtemp(join(tmpdir(), 'quillon-installed-'));
  const packed = ok(await sh('npm', ['pack', '--json', '--pack-destination', work], repoRoot), 'npm pack');
  // Scripts that npm runs while packing can print ahead of the JSON, so parsing starts at the
  // first square bracket. The array has one element for each package, and there is one here.
  const [info] = JSON.parse(packed.stdout.slice(packed.stdout.indexOf('['))) as { filename: string; files: PackedFile[] }[];
  assert.ok(info !== undefined);
  tarball = join(work, info.filename);
  files = info.files;

  // An ordinary folder outside the checkout, so imports resolve to the installed package and not
  // to the sources.
  project = join(work, 'project');
  await mkdir(project);
  ok(await sh('npm', ['init', '-y'], project), 'npm init');
  const install = ['install', '--no-audit', '--no-fund', tarball];
  // Offline when the cache holds every package (CI runs npm ci first); else the cache comes first.
  const offline = await sh('npm', [...install, '--offline'], project);
  // A failed offline attempt is no test failure, it just leads to the second attempt; that one has
  // to succeed.
  if (offline.code !== 0) ok(await sh('npm', [...install, '--prefer-offline'], project), 'npm install');
});

after(async () => {
  await rm(work, { recursive: true, force: true });
});

void describe('the installed package', () => {
  void it('holds the built command, the page client and the demo, and no sources or tests', () => {
    const paths = files.map((file) => file.path);
    // Declaration files pass: dist/plugin/plugin.d.ts matches the first pattern but is let off by
    // the second. Comparing the filtered list with an empty one makes a failure name the offending
    // paths.
    assert.deepEqual(
      paths.filter((path) => /\.(ts|mts|cts|tsx)$/.test(path) && !/\.d\.(ts|mts)$/.test(path)),
      [],
      'TypeScript sources',
    );
    // The folder names count at any depth, so dist/test/x.js would be caught as well as test/x.js.
    assert.deepEqual(
      paths.filter((path) => /(^|\/)(test|src|bench|scripts)\//.test(path) || /\.test\./.test(path)),
      [],
      'sources or tests',
    );
    for (const path of ['bin/quillon.js', 'dist/cli/quillon.mjs', 'dist/page/quillon.js', 'dist/page/quillon.d.ts', 'dist/page/quillon.global.js', 'dist/plugin/plugin.js', 'dist/plugin/plugin.d.ts', 'assets/quillon.json']) {
      assert.ok(paths.includes(path), path);
    }
  });

  void it('npx quillon: --version, init, run, pack and run the archive', async () => {
    const { version } = JSON.parse(await readFile(join(repoRoot, 'package.json'), 'utf8')) as { version: string };
    // An exact comparison: any extra line on stdout, from npx or from the command, fails it.
    assert.equal(ok(await sh('npx', ['quillon', '--version'], project), '--version').stdout, `${version}\n`);
    ok(await sh('npx', ['quillon', 'init', 'my-app'], project), 'init');

    const data = join(work, 'data');
    // The console's exit is typed once "page loaded" shows, and the result comes after the output
    // has ended, so the rest of that line is there to be matched below.
    const ran = ok(await sh('npx', ['quillon', 'run', 'my-app', '--headless', '--data-dir', data], project, 'page loaded'), 'run');
    assert.match(ran.stdout, new RegExp(`^path {5}${join(project, 'my-app')} \\(folder\\)$`, 'm'));
    assert.match(ran.stdout, /^page loaded http:\/\/localhost:\d+\/index\.html$/m);

    const packed = ok(await sh('npx', ['quillon', 'pack', 'my-app'], project), 'pack');
    // The archive is named after the package, not the folder, and lands in the current folder:
    // my-app gives com.example.my_app.zip beside it.
    const archive = join(project, 'com.example.my_app.zip');
    // There is no m flag, so `$` is the end of the whole output: this has to be the last thing
    // printed.
    assert.match(packed.stdout, new RegExp(`into ${archive}\\n$`));
    // Uses the data folder of the run before, so the archive starts on the store that the folder's
    // run left.
    const fromArchive = ok(await sh('npx', ['quillon', 'run', archive, '--headless', '--data-dir', data], project, 'page loaded'), 'run the archive');
    assert.match(fromArchive.stdout, new RegExp(`^path {5}${archive} \\(archive\\)$`, 'm'));
    assert.match(fromArchive.stdout, /^page loaded /m);
  });

  void it('a page module importing quillon/page type-checks, and bundled it calls the shell', async () => {
    // The page's source goes to web/ and only its bundle to this folder, which keeps the
    // TypeScript out of the packed app.
    const www = join(project, 'bundled', 'app', 'www');
    await mkdir(join(project, 'web'), { recursive: true });
    await mkdir(www, { recursive: true });
    await writeFile(
      join(project, 'bundled', 'quillon.json'),
      JSON.stringify({ appName: 'Bundled', packageName: 'com.example.bundled', version: '1.0.0', buildNumber: '1' }),
    );
    await writeFile(join(www, 'index.html'), '<!doctype html><script type="module" src="main.js"></script>');
    await writeFile(
      join(project, 'web', 'main.ts'),
      `import { call, send } from 'quillon/page';
import type { PackageInfo } from 'quillon/page';

const info: PackageInfo = await call('core_get-package-info');
await call('core_persistent-storage_set-item', { key: 'bundled', value: info.appName });
// @ts-expect-error: the payload's key is "color"
await call('core_status-bar_set-color', { colour: '#FFFFFF' }).catch(() => undefined);
// @ts-expect-error: the platform is a text
const platform: number = (await call('core_get-platform')).platform;
void platform;
send('core_exit-app');
`,
    );
    // A classic script has no import to bring the types in, so the reference line alone has to
    // declare the global Quillon.
    await writeFile(
      join(project, 'web', 'classic.ts'),
      `/// <reference types="quillon/page/global" />
const platform: Promise<{ platform: string }> = Quillon.call('core_get-platform');
void platform;
`,
    );
    await writeFile(
      join(project, 'tsconfig.json'),
      JSON.stringify({
        compilerOptions: { target: 'ES2022', module: 'ESNext', moduleResolution: 'Bundler', lib: ['ES2022', 'DOM'], strict: true, noEmit: true, types: [] },
        include: ['web'],
      }),
    );
    // The compiler is the checkout's, run on the project's configuration; the project itself does
    // not install TypeScript here.
    ok(await sh(process.execPath, [tsc, '-p', 'tsconfig.json'], project), 'tsc');

    // esbuild came with quillon; the bundle goes where the app's files are served from.
    await writeFile(
      join(project, 'bundle.mjs'),
      "import { build } from 'esbuild';\nawait build({ entryPoints: ['web/main.ts'], bundle: true, format: 'esm', target: 'es2022', outfile: 'bundled/app/www/main.js' });\n",
    );
    ok(await sh(process.execPath, ['bundle.mjs'], project), 'esbuild');

    // The page stores its package's name and asks to exit: the run ends by itself, with 0.
    const data = join(work, 'data-bundled');
    // Standard input is closed from the start, so it is the page's core_exit-app that ends the
    // run. The page awaits its store call before sending that, which is why the value can be
    // expected below.
    ok(await sh('npx', ['quillon', 'run', 'bundled', '--headless', '--data-dir', data], project), 'run bundled');
    const store = await FileKeyValueStore.open(join(data, 'store.log'));
    assert.equal(await store.getString('bundled'), 'Bundled');
    await store.close();
  });

  void it('a plugin importing quillon/plugin type-checks and runs, from its folder and packed', async () => {
    // The share example's plugin and types, with a page that shares once and exits.
    const app = join(project, 'sharing');
    await cp(join(repoRoot, 'examples', 'share', 'native'), join(app, 'native'), { recursive: true });
    await cp(join(repoRoot, 'examples', 'share', 'types'), join(app, 'types'), { recursive: true });
    const manifest = JSON.parse(await readFile(join(repoRoot, 'examples', 'share', 'quillon.json'), 'utf8')) as object;
    // The later key wins in the object, so the example's manifest is kept but for its package
    // name.
    await writeFile(join(app, 'quillon.json'), JSON.stringify({ ...manifest, packageName: 'com.example.sharing' }));
    await mkdir(join(app, 'app', 'www'), { recursive: true });
    // This page is not bundled and a browser cannot resolve a bare package name, so the installed
    // client is copied next to it and imported by a relative path.
    await copyFile(join(project, 'node_modules', 'quillon', 'dist', 'page', 'quillon.js'), join(app, 'app', 'www', 'quillon.js'));
    await writeFile(
      join(app, 'app', 'www', 'index.html'),
      `<!doctype html><script type="module">
import { call, send } from './quillon.js';
await call('share_open', { text: 'from the installed package' });
send('core_exit-app');
</script>`,
    );
    await writeFile(join(app, 'page.ts'), "import { call } from 'quillon/page';\nconst { count }: { count: number } = await call('share_open', { text: 'typed' });\nvoid count;\n");
    await writeFile(
      join(app, 'tsconfig.json'),
      JSON.stringify({
        compilerOptions: { target: 'ES2022', module: 'NodeNext', moduleResolution: 'NodeNext', allowImportingTsExtensions: true, lib: ['ES2022', 'DOM'], strict: true, noEmit: true, types: [] },
        include: ['native', 'types', 'page.ts'],
      }),
    );
    // Under NodeNext the nearest package.json decides the module format. Without this one the
    // project's would decide, and page.ts needs to be an ES module for its top-level await.
    await writeFile(join(app, 'package.json'), JSON.stringify({ type: 'module' }));
    ok(await sh(process.execPath, [tsc, '-p', 'tsconfig.json'], app), 'tsc');

    // Reads the plugin's own store after a run has ended. The result is undefined when no count
    // was stored, which fails the comparison with 1.
    const count = async (data: string): Promise<unknown> => {
      const store = await FileKeyValueStore.open(join(data, 'plugin-stores', 'share.log'));
      try {
        return (await store.entries()).get('count')?.value;
      } finally {
        await store.close();
      }
    };
    const data = join(work, 'data-sharing');
    ok(await sh('npx', ['quillon', 'run', 'sharing', '--headless', '--data-dir', data], project), 'run with a plugin');
    assert.equal(await count(data), 1);

    ok(await sh('npx', ['quillon', 'pack', 'sharing', '-o', 'sharing.zip'], project), 'pack with a plugin');
    // A fresh folder, so the count of 1 has to come from the archive's run and cannot be left over
    // from the folder's.
    const packedData = join(work, 'data-sharing-packed');
    ok(await sh('npx', ['quillon', 'run', 'sharing.zip', '--headless', '--data-dir', packedData], project), 'run the archive');
    assert.equal(await count(packedData), 1);
  });
});

/** The files of the README's "Testing your app": each code block right after a line "`path`:". */
async function readmeTestingFiles(): Promise<Map<string, string>> {
  const readme = await readFile(join(repoRoot, 'README.md'), 'utf8');
  const start = readme.indexOf('\n## Testing your app\n');
  // The search for the next heading starts one character on, or it would find this section's own
  // heading again and give an empty section.
  const section = readme.slice(start, readme.indexOf('\n## ', start + 1));
  const files = new Map<string, string>();
  // Matches a line holding a path in backquotes and a colon, a blank line, then a fenced block.
  // The body ends at the first line that starts with a fence and keeps its last line break. Blocks
  // without such a path line are passed over.
  for (const match of section.matchAll(/^`([^`\n]+)`:\n\n```[a-z]*\n([\s\S]*?)^```$/gm)) files.set(match[1]!, match[2]!);
  return files;
}

void describe('testing an app with the installed package', () => {
  void it("the README's Playwright and node:test examples pass in a fresh project, as pasted", async () => {
    const files = await readmeTestingFiles();
    // Pins the exact set, so an example that the pattern no longer matches fails here and is not
    // silently left out.
    assert.deepEqual([...files.keys()].sort(), ['node-tests/app.test.mjs', 'playwright.config.ts', 'tests/app.spec.ts']);
    // Inside the project, so packages installed there are found by the usual walk up through the
    // parent folders.
    const folder = join(project, 'testing');
    for (const [path, text] of files) {
      await mkdir(dirname(join(folder, path)), { recursive: true });
      await writeFile(join(folder, path), text);
    }
    // Playwright Test comes from the npm cache, as the project's own development dependency.
    const install = ['install', '--no-audit', '--no-fund', '--save-dev', '@playwright/test@1.66.1'];
    if ((await sh('npm', [...install, '--offline'], project)).code !== 0) ok(await sh('npm', [...install, '--prefer-offline'], project), 'npm install @playwright/test');
    ok(await sh('npx', ['quillon', 'init', 'my-app'], folder), 'init');

    // The declarations check as a user's project checks them, libraries included, under each of
    // the module resolutions a project on Node uses (Node's own types from this checkout).
    await writeFile(
      join(folder, 'types.mts'),
      [
        "import { expect, test } from 'quillon/playwright';",
        "import { closeBrowser, launchApp } from 'quillon/testing';",
        "test('types', async ({ page }) => expect(page.locator('h1')).toHaveText('x'));",
        "export const launched = (async () => { await (await launchApp('my-app', { timeoutMs: 1000 })).close(); await closeBrowser(); })();",
      ].join('\n'),
    );
    // Each pass rewrites tsconfig.json with one pair of settings. The later passes do not depend
    // on the earlier ones.
    for (const [module, moduleResolution] of [['Node16', 'Node16'], ['NodeNext', 'NodeNext'], ['ESNext', 'Bundler']] as const) {
      const compilerOptions = { target: 'ES2022', module, moduleResolution, lib: ['ESNext', 'DOM'], strict: true, noEmit: true, skipLibCheck: false, typeRoots: [join(repoRoot, 'node_modules', '@types')], types: ['node'] };
      await writeFile(join(folder, 'tsconfig.json'), JSON.stringify({ compilerOptions, files: ['types.mts'] }));
      ok(await sh(process.execPath, [tsc, '-p', 'tsconfig.json'], folder), `tsc with ${moduleResolution} resolution and skipLibCheck false`);
    }
    // Playwright reads a tsconfig.json it finds, and this one was made for the type check alone;
    // the examples are to run as pasted.
    await rm(join(folder, 'tsconfig.json'));

    const playwright = ok(await sh('npx', ['playwright', 'test', '--reporter=line'], folder), 'npx playwright test');
    assert.match(playwright.stdout, /4 passed/);
    // Only its own tests: nothing of the node:test file ran in it.
    assert.doesNotMatch(playwright.stdout, /# pass/);
    const nodeTest = ok(await sh(process.execPath, ['--test', 'node-tests/'], folder), 'node --test');
    // The line break after the 1 keeps 10 or more passes from matching.
    assert.match(nodeTest.stdout, /# pass 1\n/);
  });
});
