import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { FileKeyValueStore } from '../../src/desktop/file_key_value_store.ts';
import type { StoredValue } from '../../src/desktop/file_key_value_store.ts';
import { makePackage } from '../server/support/app_package_fixture.ts';
import type { PackageFixture } from '../server/support/app_package_fixture.ts';
import { PortHolder } from '../server/support/port_holder.ts';
import { rawRequest } from '../server/support/raw_http.ts';

/** What a store holds, read as the next start would. */
async function storedEntries(file: string): Promise<Map<string, StoredValue>> {
  const store = await FileKeyValueStore.open(file);
  try {
    return await store.entries();
  } finally {
    await store.close();
  }
}

const bin = fileURLToPath(new URL('../../bin/quillon.js', import.meta.url));
// The ready line comes first and once; later lines (the page's progress) may follow it.
const readyLine = /^serving http:\/\/localhost:(\d+)\/index\.html\n/;

interface Quillon {
  /** Resolves with the ready line's port, or undefined when the process ended first. */
  ready: Promise<number | undefined>;
  exited: Promise<{ code: number | null; stdout: string; stderr: string }>;
  kill(signal: NodeJS.Signals): void;
}

function quillon(args: string[], env: NodeJS.ProcessEnv = {}): Quillon {
  const child = spawn(process.execPath, [bin, ...args], {
    env: { ...process.env, XDG_DATA_HOME: undefined, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  let onReady: (port: number | undefined) => void = () => undefined;
  const ready = new Promise<number | undefined>((resolve) => (onReady = resolve));
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    const match = /serving http:\/\/localhost:(\d+)\/index\.html\n/.exec(stdout);
    if (match) onReady(Number(match[1]));
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.once('close', (code) => {
      onReady(undefined);
      resolve({ code, stdout, stderr });
    }),
  );
  return { ready, exited, kill: (signal) => child.kill(signal) };
}

let fixture: PackageFixture;
let scratch: string;
before(async () => {
  fixture = await makePackage({ 'index.html': 'fixture home' });
  scratch = await mkdtemp(join(tmpdir(), 'quillon-cli-'));
});
after(async () => {
  await fixture.remove();
  await rm(scratch, { recursive: true, force: true });
});

void test('run prints one ready line, serves, remembers the port and exits 0 on SIGTERM or SIGINT', async () => {
  const dataDir = join(scratch, 'data-run');
  let port: number | undefined;
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    const app = quillon(['run', fixture.dir, '--data-dir', dataDir]);
    const bound = await app.ready;
    if (bound === undefined) assert.fail((await app.exited).stderr);
    if (port !== undefined) assert.equal(bound, port, 'the second run binds the remembered port');
    port = bound;
    assert.equal((await rawRequest(bound, '/index.html')).body.toString(), 'fixture home');
    app.kill(signal);
    const { code, stdout, stderr } = await app.exited;
    assert.equal(code, 0, stderr);
    assert.match(stdout, readyLine);
    assert.equal(stdout.split('\n').filter((line) => line.startsWith('serving ')).length, 1);
  }
  assert.deepEqual(await storedEntries(join(dataDir, 'store.log')), new Map([['4694a6c9_server_port', { type: 'int', value: port }]]));
});

void test('without arguments run serves the demo app with its data under the user data home', async () => {
  const xdg = join(scratch, 'xdg');
  const home = join(scratch, 'home');
  const cases: Array<[string, NodeJS.ProcessEnv, string]> = [
    ['XDG_DATA_HOME', { XDG_DATA_HOME: xdg, HOME: home }, join(xdg, 'quillon', 'dev.quillon.demo', 'store.log')],
    ['HOME', { HOME: home }, join(home, '.local', 'share', 'quillon', 'dev.quillon.demo', 'store.log')],
  ];
  for (const [label, env, storeFile] of cases) {
    const app = quillon(['run'], env);
    const port = await app.ready;
    if (port === undefined) assert.fail(`${label}: ${(await app.exited).stderr}`);
    const page = await rawRequest(port, '/');
    assert.equal(page.status, 200, label);
    assert.match(page.body.toString(), /Quillon Demo/, label);
    app.kill('SIGTERM');
    assert.equal((await app.exited).code, 0, label);
    assert.deepEqual((await storedEntries(storeFile)).get('4694a6c9_server_port'), { type: 'int', value: port }, label);
  }
});

void test('a start that fails prints the failure on stderr, exits 1 and keeps what the store held', async () => {
  const holder = await PortHolder.hold();
  try {
    const held = join(scratch, 'data-held');
    const damaged = join(scratch, 'data-damaged');
    const heldStore = `{"entries":{"4694a6c9_server_port":{"type":"int","value":${holder.port}}}}`;
    await mkdir(held, { recursive: true });
    await writeFile(join(held, 'store.json'), heldStore);
    await mkdir(damaged, { recursive: true });
    await writeFile(join(damaged, 'store.json'), '{"entries": {');
    const cases: Array<[string, string[], RegExp, string | undefined]> = [
      [
        'held port',
        ['run', fixture.dir, '--data-dir', held],
        new RegExp(`^Failed to bind to port ${holder.port} after 6 attempts\\. The port may be held by another process\\. Refusing to fall back to a random port to preserve localStorage\\.\\n$`),
        undefined,
      ],
      [
        'damaged store',
        ['run', fixture.dir, '--data-dir', damaged],
        new RegExp(`Failed to register the key-value store: .*${join(damaged, 'store.json')}.*may not work as expected\\.\\n.*no platform implementation`, 's'),
        '{"entries": {',
      ],
      ['no package', ['run', scratch, '--data-dir', join(scratch, 'unused')], new RegExp(`${join(scratch, 'quillon.json')} is missing\\n$`), undefined],
    ];
    for (const [label, args, message, storeContent] of cases) {
      const app = quillon(args);
      const { code, stdout, stderr } = await app.exited;
      assert.equal(code, 1, label);
      assert.equal(stdout, '', label);
      assert.match(stderr, message, label);
      if (storeContent !== undefined) {
        assert.equal(await readFile(join(args[3] as string, 'store.json'), 'utf8'), storeContent, label);
      }
    }
    // The held port's store was migrated to the log on open, and still remembers the port.
    assert.deepEqual(await storedEntries(join(held, 'store.log')), new Map([['4694a6c9_server_port', { type: 'int', value: holder.port }]]));
  } finally {
    await holder.release();
  }
});

void test('help describes the commands; a wrong command line exits 2', async () => {
  const cases: Array<[string[], number, RegExp]> = [
    [['--help'], 0, /Usage: quillon <command>[\s\S]*run \[PACKAGE/],
    [['run', '--help'], 0, /Usage: quillon run \[PACKAGE[\s\S]*--data-dir DIR[\s\S]*XDG_DATA_HOME/],
    [[], 2, /No command given/],
    [['serve'], 2, /Unknown command serve/],
    [['run', '--port', '80'], 2, /Unknown option --port/],
    [['run', 'a', 'b'], 2, /Unexpected argument b/],
    [['run', '--data-dir'], 2, /--data-dir needs a folder/],
  ];
  for (const [args, status, text] of cases) {
    const { code, stdout, stderr } = await quillon(args).exited;
    assert.equal(code, status, args.join(' '));
    assert.match(status === 0 ? stdout : stderr, text, args.join(' '));
  }
});
