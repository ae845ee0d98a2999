import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { FileKeyValueStore } from '../../src/desktop/file_key_value_store.ts';

let root: string;
let n = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'quillon-store-'));
});
after(() => rm(root, { recursive: true, force: true }));

async function freshFolder(): Promise<string> {
  const dir = join(root, `case-${++n}`);
  await mkdir(dir, { recursive: true });
  return dir;
}

void test('entries survive a reopen with their types, and no temporary file is left', async () => {
  const dir = join(await freshFolder(), 'not', 'yet', 'made');
  const file = join(dir, 'store.json');
  const store = await FileKeyValueStore.open(file);
  assert.deepEqual(await readdir(dir), []);
  await Promise.all([store.setInt('port', 41234), store.setString('digits', '41234'), store.setString('__proto__', 'x')]);
  for (let i = 0; i < 20; i++) await store.setInt('count', i);
  await store.remove('count');

  const reopened = await FileKeyValueStore.open(file);
  assert.deepEqual(
    await reopened.entries(),
    new Map<string, unknown>([
      ['port', { type: 'int', value: 41234 }],
      ['digits', { type: 'string', value: '41234' }],
      ['__proto__', { type: 'string', value: 'x' }],
    ]),
  );
  await assert.rejects(reopened.getString('port'));
  await assert.rejects(reopened.getInt('digits'));
  assert.deepEqual(await readdir(dir), ['store.json']);
});

void test('a file that cannot be understood is refused with its name and left byte for byte', async () => {
  const cases: Array<[string, string | Buffer]> = [
    ['empty file', ''],
    ['not JSON', '{"entries": {"a": '],
    ['binary', Buffer.from([0xff, 0xfe, 0x00, 0x01])],
    ['an array', '[]'],
    ['no entries', '{"port": 8080}'],
    ['entries not an object', '{"entries": [1, 2]}'],
    ['untagged value', '{"entries": {"port": 8080}}'],
    ['unknown tag', '{"entries": {"port": {"type": "float", "value": 1.5}}}'],
    ['integer tag on a fraction', '{"entries": {"port": {"type": "int", "value": 80.5}}}'],
    ['integer tag on a text', '{"entries": {"port": {"type": "int", "value": "8080"}}}'],
    ['text tag on a number', '{"entries": {"name": {"type": "string", "value": 1}}}'],
  ];
  for (const [label, content] of cases) {
    const file = join(await freshFolder(), 'store.json');
    await writeFile(file, content);
    const before = await readFile(file);
    await assert.rejects(FileKeyValueStore.open(file), (error: Error) => {
      assert.ok(error.message.includes(file), `${label}: ${error.message}`);
      return true;
    });
    assert.deepEqual(await readFile(file), before, label);
  }
});

void test('a file that cannot be read is a failure naming it', async () => {
  const file = join(await freshFolder(), 'store.json');
  await mkdir(file);
  await assert.rejects(FileKeyValueStore.open(file), (error: Error) => error.message.includes(file));
});

void test('a write that fails changes nothing the store shows', async () => {
  const dir = await freshFolder();
  const file = join(dir, 'store.json');
  const store = await FileKeyValueStore.open(file);
  await store.setInt('port', 1);
  await rm(dir, { recursive: true });
  await assert.rejects(store.setInt('port', 2), (error: Error) => error.message.includes(file));
  assert.equal(await store.getInt('port'), 1);
  // The queue goes on after a failure.
  await mkdir(dir);
  await store.setInt('port', 3);
  assert.equal(await (await FileKeyValueStore.open(file)).getInt('port'), 3);
});

void test('acknowledged writes survive SIGKILL of the writing process', async () => {
  const file = join(await freshFolder(), 'store.json');
  const writer = fileURLToPath(new URL('./fixtures/store_writer.ts', import.meta.url));
  const count = 25;
  const child = spawn(process.execPath, ['--import', 'tsx', writer, file, String(count)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  for await (const line of createInterface({ input: child.stdout })) {
    if (line === `ack ${count}`) {
      child.kill('SIGKILL');
      break;
    }
  }
  assert.equal(await exited, 'SIGKILL');
  const store = await FileKeyValueStore.open(file);
  for (let i = 1; i <= count; i++) {
    assert.equal(await store.getInt(`int ${i}`), i);
    assert.equal(await store.getString(`text ${i}`), `value ${i}`);
  }
});
