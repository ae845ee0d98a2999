/*
 * Exercises `FileKeyValueStore` against real files: entries are appended to a log as checksummed
 * records, and opening the log reads them back. Most tests write through one store, close it or
 * damage its file, then open a second store on the same path to see what really reached the disk.
 * The damage tests draw one line: a broken last record is dropped, while anything else that cannot
 * be read is refused and left untouched. Others cover compaction, the older log header, migration
 * from a JSON file, failing writes and a killed writer.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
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

/**
 * The counter gives each call a folder of its own, so no test meets another's files; the `after`
 * hook removes them all with `root`.
 */
async function freshFolder(): Promise<string> {
  const dir = join(root, `case-${++n}`);
  await mkdir(dir, { recursive: true });
  return dir;
}

void test('entries survive a reopen with their types, and no temporary file is left', async () => {
  // None of these three levels exists yet, so `open` has to make them.
  const dir = join(await freshFolder(), 'not', 'yet', 'made');
  const file = join(dir, 'store.log');
  const store = await FileKeyValueStore.open(file);
  // The same digits are stored as a number and as a string to show that the type is kept.
  // '__proto__' would get lost in a store that assigned its entries to a plain object. The three
  // writes also run at the same time.
  await Promise.all([store.setInt('port', 41234), store.setString('digits', '41234'), store.setString('__proto__', 'x')]);
  for (let i = 0; i < 20; i++) await store.setInt('count', i);
  await store.remove('count');
  // This is `Number.MIN_SAFE_INTEGER`, the lowest end of the range in which a double holds every
  // integer exactly.
  await store.setInt('negative', -(2 ** 53 - 1));
  // Lone surrogates, which UTF-8 cannot carry, in a key and a value.
  await store.setString('lone \uD800', 'value \uDFFF');
  await store.close();

  const reopened = await FileKeyValueStore.open(file);
  assert.deepEqual(
    await reopened.entries(),
    new Map<string, unknown>([
      ['port', { type: 'int', value: 41234 }],
      ['digits', { type: 'string', value: '41234' }],
      ['__proto__', { type: 'string', value: 'x' }],
      ['negative', { type: 'int', value: -(2 ** 53 - 1) }],
      ['lone \uD800', { type: 'string', value: 'value \uDFFF' }],
    ]),
  );
  // Reading an entry as the other type is an error, not a conversion.
  await assert.rejects(reopened.getString('port'));
  await assert.rejects(reopened.getInt('digits'));
  assert.deepEqual(await readdir(dir), ['store.log']);
});

void test('values larger than a read at open, and many small ones, come back whole', async () => {
  const file = join(await freshFolder(), 'store.log');
  const store = await FileKeyValueStore.open(file);
  // 'ab✓' takes 5 bytes in UTF-8, so the value is 6,000,003 bytes long, and a boundary between two
  // reads can fall inside the three bytes of '✓'.
  const large = `${'ab✓'.repeat(1_200_000)}end`;
  await store.setString('large', large);
  await Promise.all(Array.from({ length: 2000 }, (_, i) => store.setString(`small ${i}`, `v${i}`)));
  await store.setString('after', 'z');
  await store.close();
  const reopened = await FileKeyValueStore.open(file);
  // Comparing first and asserting on the boolean keeps a failure from printing megabytes of text.
  assert.equal((await reopened.getString('large')) === large, true);
  assert.equal(await reopened.getString('small 1999'), 'v1999');
  assert.equal(await reopened.getString('after'), 'z');
  // One large entry, 2000 small ones and 'after' make 2002.
  assert.equal((await reopened.entries()).size, 2002);
});

void test('the log is compacted once most of it is dead, and keeps every live entry', async () => {
  const file = join(await freshFolder(), 'store.log');
  const store = await FileKeyValueStore.open(file);
  await store.setString('kept', 'k');
  const value = 'x'.repeat(100_000);
  // Without compaction these writes alone would leave about 6 MB. The bound of 1.5 MB below leaves
  // room for some dead records that gather after the last compaction.
  for (let i = 0; i < 60; i++) await store.setString('churn', `${i} ${value}`);
  // 60 records of 100 kB, one of them live: the log must have shrunk to about the live one.
  assert.ok((await stat(file)).size < 1_500_000, String((await stat(file)).size));
  // A write after the compaction must land in the file that now stands at the path, which the
  // reopen proves.
  await store.setString('after', 'a');
  await store.close();
  const reopened = await FileKeyValueStore.open(file);
  assert.equal(await reopened.getString('kept'), 'k');
  assert.equal(await reopened.getString('churn'), `59 ${value}`);
  assert.equal(await reopened.getString('after'), 'a');
});

/** The bytes of a log with two entries, without the zero tail after them, and the offset where its second record starts. */
async function twoRecordLog(file: string): Promise<{ bytes: Buffer; second: number }> {
  const store = await FileKeyValueStore.open(file);
  await store.setString('first', 'one');
  await store.setString('second', 'two');
  await store.close();
  const bytes = await readFile(file);
  // After the 8-byte file header, each record is its u32 payload length, u32 checksum and payload.
  const second = 16 + bytes.readUInt32LE(8);
  // The same sum for the second record, whose length field stands at `second`. With payloads of 30
  // and 32 bytes, `second` is 16 + 30 = 46 and `end` is 46 + 8 + 32 = 86.
  const end = second + 8 + bytes.readUInt32LE(second);
  // The callers cut and flip bytes counted from the end, so the buffer must stop exactly where the
  // last payload does; otherwise they would damage just the zeros.
  assert.ok(bytes.subarray(end).every((byte) => byte === 0), 'only zeros follow the records');
  return { bytes: bytes.subarray(0, end), second };
}

void test('a record cut short at the end (a crash mid-write) is dropped; the store goes on after the last whole one', async () => {
  // Each case spoils the second record alone. A cut at `second + 5` leaves 5 of the 8 header
  // bytes. A cut at `second + 3` followed by zeros is subtler: the three low bytes of the
  // little-endian length are enough for so short a record, so the length still reads right, but
  // checksum and payload are zeros.
  const cases: Array<[string, (log: Buffer, second: number) => Buffer]> = [
    ['cut inside the header', (log, second) => log.subarray(0, second + 5)],
    ['cut inside the payload', (log) => log.subarray(0, log.length - 2)],
    ['last record garbled', (log) => Buffer.concat([log.subarray(0, log.length - 1), Buffer.from([log[log.length - 1]! ^ 0xff])])],
    // Written into the zero tail: the record's last bytes never reached the disk.
    ['payload cut short, zeros after', (log) => Buffer.concat([log.subarray(0, log.length - 2), Buffer.alloc(4096)])],
    ['header cut short, zeros after', (log, second) => Buffer.concat([log.subarray(0, second + 3), Buffer.alloc(4096)])],
  ];
  for (const [label, cut] of cases) {
    const file = join(await freshFolder(), 'store.log');
    const { bytes, second } = await twoRecordLog(file);
    await writeFile(file, cut(bytes, second));
    const store = await FileKeyValueStore.open(file);
    assert.deepEqual([...(await store.entries()).keys()], ['first'], label);
    // The new record has to take the place of the torn one. If remains of the torn record stayed
    // in front of it, the second open could not read on to 'third'.
    await store.setString('third', '3');
    await store.close();
    const again = await FileKeyValueStore.open(file);
    assert.deepEqual([...(await again.entries()).keys()], ['first', 'third'], label);
    await again.close();
  }
});

void test('a log of the earlier header is appended to without a zero tail, and takes the current header when compacted', async () => {
  const file = join(await freshFolder(), 'store.log');
  // Both headers are 8 bytes long, so swapping one for the other leaves the records at the same
  // offsets.
  const { bytes } = await twoRecordLog(file);
  // The earlier version's log: the same records after its own header, and nothing after them.
  await writeFile(file, Buffer.concat([Buffer.from('QSTORE1\n'), bytes.subarray(8)]));
  const store = await FileKeyValueStore.open(file);
  await store.setString('third', '3');
  let log = await readFile(file);
  // An append leaves the header as it was, so the file stays a consistent log of its own format.
  assert.equal(log.subarray(0, 8).toString(), 'QSTORE1\n');
  assert.equal(log.at(-1), '3'.charCodeAt(0), 'nothing follows the last record');
  const value = 'x'.repeat(100_000);
  // About 3 MB of values under one key, nearly all dead, is enough to set off a compaction, and
  // that rewrite is what brings the new header.
  for (let i = 0; i < 30; i++) await store.setString('churn', `${i} ${value}`);
  log = await readFile(file);
  assert.equal(log.subarray(0, 8).toString(), 'QSTORE2\n');
  assert.equal(log.at(-1), 0, 'a zero tail follows the records');
  await store.close();
  const reopened = await FileKeyValueStore.open(file);
  // Compaction keeps the entries in the order in which their keys were first set.
  assert.deepEqual([...(await reopened.entries()).keys()], ['first', 'second', 'third', 'churn']);
  await reopened.close();
});

void test('a log that cannot be understood is refused with its name and left byte for byte', async () => {
  // Here the damage lies before the last record or in the file as a whole, so dropping it would
  // lose entries silently. In the last case bytes 8 to 15, the first record's length and checksum,
  // become zeros as in a zero tail, but the data after them shows that records are missing.
  const cases: Array<[string, (log: Buffer, second: number) => Buffer]> = [
    ['empty file', () => Buffer.alloc(0)],
    ['not a store log', () => Buffer.from('{"entries": {}}')],
    ['a record before the last one garbled', (log, second) => {
      // `bytes` is shared with the caller, so the flip is made on a copy. The byte at `second - 1`
      // ends the first record's payload: its checksum no longer fits, while a whole record still
      // follows.
      const copy = Buffer.from(log);
      copy[second - 1]! ^= 0x01;
      return copy;
    }],
    ['a record before the last one garbled, zeros after', (log, second) => {
      const copy = Buffer.concat([log, Buffer.alloc(4096)]);
      copy[second - 1]! ^= 0x01;
      return copy;
    }],
    ['a header lost with records after it', (log) => Buffer.concat([log.subarray(0, 8), Buffer.alloc(8), log.subarray(16)])],
  ];
  for (const [label, damage] of cases) {
    const file = join(await freshFolder(), 'store.log');
    const { bytes, second } = await twoRecordLog(file);
    await writeFile(file, damage(bytes, second));
    // Read before the open, so that any repair or truncation by the refused open shows up in the
    // comparison.
    const before = await readFile(file);
    await assert.rejects(FileKeyValueStore.open(file), (error: Error) => {
      assert.ok(error.message.includes(file), `${label}: ${error.message}`);
      return true;
    });
    assert.deepEqual(await readFile(file), before, label);
  }
});

void test('a store file of the JSON format is migrated on first open, without loss', async () => {
  const dir = await freshFolder();
  const json = join(dir, 'store.json');
  const file = join(dir, 'store.log');
  const large = 'y'.repeat(3_000_000);
  // The computed `['__proto__']` makes an own property that `JSON.stringify` writes out; the plain
  // form would set the object's prototype and the entry would be missing from the file.
  await writeFile(
    json,
    JSON.stringify({
      entries: {
        '4694a6c9_server_port': { type: 'int', value: 43117 },
        ['__proto__']: { type: 'string', value: 'p' },
        'ключ 🔑': { type: 'string', value: 'значение\n"q"' },
        large: { type: 'string', value: large },
      },
    }),
  );
  const store = await FileKeyValueStore.open(file, { legacyJsonFile: json });
  const expected = new Map<string, unknown>([
    ['4694a6c9_server_port', { type: 'int', value: 43117 }],
    ['__proto__', { type: 'string', value: 'p' }],
    ['ключ 🔑', { type: 'string', value: 'значение\n"q"' }],
    ['large', { type: 'string', value: large }],
  ]);
  assert.deepEqual(await store.entries(), expected);
  await store.setString('new', 'n');
  await store.close();
  // The JSON file is gone once its entries are in the log, so there is one source of truth
  // afterwards.
  assert.deepEqual((await readdir(dir)).sort(), ['store.log']);
  // The option is still passed although its file no longer exists: later starts with the same
  // arguments must simply read the log, including what was added after the migration.
  const reopened = await FileKeyValueStore.open(file, { legacyJsonFile: json });
  expected.set('new', { type: 'string', value: 'n' });
  assert.deepEqual(await reopened.entries(), expected);
});

void test('a JSON store file that cannot be understood is refused with its name, left byte for byte, and no log is made', async () => {
  // The cases go from content that does not parse, through JSON of the wrong shape, to single
  // values that do not fit their tag, such as 80.5 marked as 'int'. One bad value refuses the
  // whole file instead of being skipped.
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
    const dir = await freshFolder();
    const json = join(dir, 'store.json');
    await writeFile(json, content);
    const before = await readFile(json);
    await assert.rejects(FileKeyValueStore.open(join(dir, 'store.log'), { legacyJsonFile: json }), (error: Error) => {
      assert.ok(error.message.includes(json), `${label}: ${error.message}`);
      return true;
    });
    assert.deepEqual(await readFile(json), before, label);
    // A log beside the JSON file would mean that writing began before the content had been
    // checked.
    assert.deepEqual(await readdir(dir), ['store.json'], label);
  }
});

void test('a file that cannot be read is a failure naming it', async () => {
  const file = join(await freshFolder(), 'store.log');
  // A folder at the log's path cannot be read as a file even by root, whom permission bits would
  // not stop. It must not pass for a missing log either.
  await mkdir(file);
  await assert.rejects(FileKeyValueStore.open(file), (error: Error) => error.message.includes(file));
});

void test('a write that fails changes nothing the store shows; a removed log is written anew', async () => {
  const dir = await freshFolder();
  const file = join(dir, 'store.log');
  const store = await FileKeyValueStore.open(file);
  await store.setInt('port', 1);
  await store.setString('text', 't');
  // The folder goes while the store is open, so the next write has nowhere to go.
  await rm(dir, { recursive: true });
  await assert.rejects(store.setInt('port', 2), (error: Error) => error.message.includes(file));
  // The value 2 was refused, so readers still see 1: memory must not run ahead of the disk.
  assert.equal(await store.getInt('port'), 1);
  // The store goes on after a failure, and writes its whole content where the log was.
  await mkdir(dir);
  await store.setInt('port', 3);
  const reopened = await FileKeyValueStore.open(file);
  assert.equal(await reopened.getInt('port'), 3);
  // 't' was written before the folder was removed, so it can be in the new log only because the
  // store wrote out all it holds, not just the entry being set.
  assert.equal(await reopened.getString('text'), 't');
});

void test('a log replaced behind the store is written anew at its path, however long the folder was quiet before', async () => {
  const dir = await freshFolder();
  const file = join(dir, 'store.log');
  const store = await FileKeyValueStore.open(file);
  await store.setString('a', '1');
  // Long enough for the folder's state to be taken as settled.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await store.setString('b', '2');
  await store.setString('c', '3');
  // Writing aside and renaming puts a different file at the path, while a handle the store holds
  // open would still lead to the old one. Appends through it would succeed and yet be missing from
  // the path.
  await writeFile(join(dir, 'other'), 'not a log');
  await rename(join(dir, 'other'), file);
  await store.setString('d', '4');
  const reopened = await FileKeyValueStore.open(file);
  // All four entries are there, so the write of 'd' noticed the swap and brought the earlier three
  // along.
  assert.deepEqual(Object.fromEntries([...(await reopened.entries())].map(([key, entry]) => [key, entry.value])), { a: '1', b: '2', c: '3', d: '4' });
  await Promise.all([store.close(), reopened.close()]);
});

void test('acknowledged writes survive SIGKILL of the writing process', async () => {
  const file = join(await freshFolder(), 'store.log');
  const writer = fileURLToPath(new URL('./fixtures/store_writer.ts', import.meta.url));
  const count = 25;
  const child = spawn(process.execPath, ['--import', 'tsx', writer, file, String(count)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listening starts before the output is read, so an exit during the loop is not missed.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  for await (const line of createInterface({ input: child.stdout })) {
    if (line === `ack ${count}`) {
      // SIGKILL cannot be caught, so the writer gets no chance to close its store; whatever it
      // acknowledged must already be in the file.
      child.kill('SIGKILL');
      break;
    }
  }
  // A writer that ended by itself would give null here, so this proves that the kill is what
  // stopped it.
  assert.equal(await exited, 'SIGKILL');
  const store = await FileKeyValueStore.open(file);
  for (let i = 1; i <= count; i++) {
    assert.equal(await store.getInt(`int ${i}`), i);
    assert.equal(await store.getString(`text ${i}`), `value ${i}`);
  }
});

