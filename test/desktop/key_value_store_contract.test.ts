/*
 * Runs one set of behaviour checks against the in-memory and the file-backed key-value store, so
 * that both keep the same contract. Each pair in the table gives a name and a factory, and the
 * loop registers a describe block per pair. Every test calls the factory for a store of its own,
 * so tests share no entries. The folders made for file stores are gathered in one list and removed
 * after the tests.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { FileKeyValueStore } from '../../src/desktop/file_key_value_store.ts';
import type { KeyValueStore } from '../../src/platform/key_value_store.ts';
import { MemoryKeyValueStore } from '../helpers/memory_store.ts';

const folders: string[] = [];
after(() => Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true }))));

const implementations: Array<[string, () => Promise<KeyValueStore>]> = [
  ['MemoryKeyValueStore', async () => new MemoryKeyValueStore()],
  [
    'FileKeyValueStore',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'quillon-store-'));
      folders.push(dir);
      return FileKeyValueStore.open(join(dir, 'store.log'));
    },
  ],
];

for (const [name, create] of implementations) {
  void describe(`KeyValueStore contract: ${name}`, () => {
    void test('texts and integers read back as written, under any key', async () => {
      const store = await create();
      // Names such as "constructor" exist on Object.prototype, so a store that looked keys up in a
      // plain object would find them without a write. A lone surrogate turns into U+FFFD when
      // encoded as UTF-8, so a store that writes to a file has to escape it to read it back
      // unchanged.
      const keys = ['plain', '', '__proto__', 'constructor', 'hasOwnProperty', 'ключ 🔑', 'lone \uD800 surrogate', '4694a6c9_server_port'];
      for (const [i, key] of keys.entries()) {
        await store.setString(`${key}/text`, `value ${i} ✓\n"quoted" \uDC00`);
        // Gives -1, 999, 1999 and so on: a negative number is covered, and a mix-up between two
        // keys shows as a wrong value.
        await store.setInt(key, i * 1000 - 1);
      }
      for (const [i, key] of keys.entries()) {
        assert.equal(await store.getString(`${key}/text`), `value ${i} ✓\n"quoted" \uDC00`, key);
        assert.equal(await store.getInt(key), i * 1000 - 1, key);
      }
      assert.equal(await store.getString('missing'), undefined);
      assert.equal(await store.getInt('missing'), undefined);
      await store.setInt('big', Number.MAX_SAFE_INTEGER);
      assert.equal(await store.getInt('big'), Number.MAX_SAFE_INTEGER);
      await store.setString('empty', '');
      assert.equal(await store.getString('empty'), '');
    });

    void test('a value read with the other type is a failure, never a conversion', async () => {
      const store = await create();
      await store.setInt('port', 8080);
      await store.setString('digits', '8080');
      // The call's promise is handed to assert.rejects, so the store has to report the wrong type
      // by rejecting; a synchronous throw would escape the assertion and fail the test.
      await assert.rejects(store.getString('port'));
      await assert.rejects(store.getInt('digits'));
      // A write of the other type replaces the entry and its type.
      await store.setString('port', 'now a text');
      assert.equal(await store.getString('port'), 'now a text');
      await assert.rejects(store.getInt('port'));
    });

    void test('only integers are stored as integers', async () => {
      const store = await create();
      // 2 ** 53 is a whole number but one above Number.MAX_SAFE_INTEGER, so it is refused along
      // with the fraction and the non-finite values.
      for (const value of [1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53]) {
        await assert.rejects(store.setInt('n', value), String(value));
      }
      assert.equal(await store.getInt('n'), undefined);
    });

    void test('remove takes one entry, clear takes all; neither fails on nothing', async () => {
      const store = await create();
      await store.setString('a', '1');
      await store.setInt('b', 2);
      await store.remove('a');
      await store.remove('a');
      assert.equal(await store.getString('a'), undefined);
      assert.equal(await store.getInt('b'), 2);
      await store.clear();
      assert.equal(await store.getInt('b'), undefined);
      await store.clear();
    });

    void test('clear keeps exactly the entries under the keys it is given', async () => {
      const store = await create();
      await Promise.all([store.setInt('port', 8080), store.setString('kept text', 't'), store.setString('gone', 'g')]);
      // "never set" has no entry: naming it must neither fail nor create one.
      await store.clear(new Set(['port', 'kept text', 'never set']));
      assert.equal(await store.getInt('port'), 8080);
      assert.equal(await store.getString('kept text'), 't');
      assert.equal(await store.getString('gone'), undefined);
      assert.equal(await store.getString('never set'), undefined);
    });

    void test('a read issued while writes are under way sees the ones issued before it, and no later one', async () => {
      const store = await create();
      await store.setString('k', 'old');
      // All ten calls are issued in array order with no await between them, so the store alone has
      // to keep them in sequence. By index, read 1 follows the write of "one", read 3 follows the
      // remove, read 6 follows the clear that drops "two", and read 8 sees the integer 3 but not
      // the final "last".
      const order: Array<Promise<unknown>> = [
        store.setString('k', 'one'),
        store.getString('k'),
        store.remove('k'),
        store.getString('k'),
        store.setString('k', 'two'),
        store.clear(),
        store.getString('k'),
        store.setInt('k', 3),
        store.getInt('k'),
        store.setString('k', 'last'),
      ];
      const results = await Promise.all(order);
      assert.deepEqual([results[1], results[3], results[6], results[8]], ['one', undefined, undefined, 3]);
      assert.equal(await store.getString('k'), 'last');
    });

    void test('changes issued without waiting land in call order', async () => {
      const store = await create();
      const writes: Array<Promise<void>> = [];
      for (let i = 1; i <= 40; i++) writes.push(store.setInt('counter', i));
      // The remove and the text come after 40 integer writes; if one of those landed late, the
      // entry would be an integer again and getString would reject.
      writes.push(store.remove('counter'), store.setString('counter', 'last'));
      await Promise.all(writes);
      assert.equal(await store.getString('counter'), 'last');
    });
  });
}
