/*
 * Sends persistent-storage requests through a bridge harness and checks both the replies and what
 * the store behind them holds afterwards. Most tests go through setUp, which registers the actions
 * over a disk store in a new temporary folder, or over a store the test passes in, and returns a
 * call helper that pairs a request with its reply by callback id. ObservedStore sits between the
 * actions and the disk store to hold or fail chosen operations, which shows when a reply goes out
 * and what a failure leaves behind. Folders are collected in a shared list and deleted once all
 * tests have run.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { appendFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { PersistentStorageActions, ProtectedStorageKeys } from '../../../src/bridge/actions/persistent_storage_actions.ts';
import { serverPortKey } from '../../../src/platform/key_value_store.ts';
import type { JsonValue } from '../../../src/protocol/bridge_protocol.ts';
import { FileKeyValueStore } from '../../../src/desktop/file_key_value_store.ts';
import type { KeyValueStore } from '../../../src/platform/key_value_store.ts';
import { MemoryKeyValueStore } from '../../helpers/memory_store.ts';
import { makeHarness, waitFor, type Reply } from './bridge_harness.ts';

const setItem = 'core_persistent-storage_set-item';
const getItem = 'core_persistent-storage_get-item';
const removeItem = 'core_persistent-storage_remove-item';
const clear = 'core_persistent-storage_clear';

/**
 * The shape the tests expect from entries(). The type stands beside the value, so the text '1' and
 * the number 1 count as different entries.
 */
type Entries = Map<string, { type: 'string' | 'int'; value: string | number }>;

/** The disk store in a fresh folder, with a way to open it again from its file. */
interface OpenedStore {
  folder: string;
  file: string;
  store: KeyValueStore;
  reopen(): Promise<KeyValueStore>;
  entries(): Promise<Entries>;
}

const folders: string[] = [];
// Registered at the top level, so it runs once after all tests; force lets rm pass over a folder
// that is already gone.
after(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

/**
 * Each call makes its own folder, so tests share no stored data. reopen opens a second store on
 * the same path, for checking what a new instance reads from the file, while entries goes on
 * asking the first instance.
 */
async function openStore(): Promise<OpenedStore> {
  const folder = await mkdtemp(join(tmpdir(), 'quillon-storage-'));
  folders.push(folder);
  const file = join(folder, 'store.log');
  const store = await FileKeyValueStore.open(file);
  return { folder, file, store, reopen: () => FileKeyValueStore.open(file), entries: () => store.entries() };
}

/**
 * A disk store is opened even when the caller passes a store. In that case store, reopen and
 * entries in the result belong to the new disk store and not to the one the actions use, so such
 * callers must inspect their own store directly.
 */
async function setUp(store?: KeyValueStore) {
  const harness = await makeHarness();
  const opened = await openStore();
  new PersistentStorageActions(harness.bridge, store ?? opened.store);
  /** Sends a request and waits for its reply. */
  const call = async (action: string, payload?: JsonValue): Promise<Reply> => {
    // The reply count alone would repeat while earlier requests are still unanswered; the random
    // part keeps the ids apart.
    const id = `r${harness.replies().length}-${Math.random()}`;
    harness.send(action, payload, id);
    return harness.reply(id);
  };
  return { harness, call, ...opened };
}

/**
 * A success has no errorMessage member at all. Strict deep equality tells a missing member from
 * one set to undefined, so these two shapes are exact.
 */
const ok = (payload: Record<string, JsonValue>) => ({ ok: true, payload });
const error = (errorMessage: string) => ({ ok: false, payload: null, errorMessage });
/**
 * call makes random ids, so the id is taken off before a reply is compared with a fixed object.
 */
const withoutId = ({ callbackId: _id, ...rest }: Reply) => rest;

void test('ProtectedStorageKeys holds exactly the remembered-port key', () => {
  // The key is written out as a literal, so a change to the set's content shows up here even if it
  // comes through a shared constant.
  assert.deepEqual([...ProtectedStorageKeys], ['4694a6c9_server_port']);
});

void describe('malformed requests', () => {
  const setMissing = error('Payload must contain "key" and "value"');
  const setNotText = error('"key" and "value" must be strings');
  const getMissing = error('Payload must contain "key"');
  const keyNotText = error('"key" must be a string');
  // Absence is judged before type: { key: 'k' } gets the message about missing members, while {
  // key: 'k', value: null } has both members and gets the one about strings. Names are
  // case-sensitive, so Key and Value count as absent.
  const cases: { action: string; payload: JsonValue | undefined; reply: object }[] = [
    { action: setItem, payload: undefined, reply: setMissing },
    { action: setItem, payload: {}, reply: setMissing },
    { action: setItem, payload: { key: 'k' }, reply: setMissing },
    { action: setItem, payload: { value: 'v' }, reply: setMissing },
    { action: setItem, payload: { Key: 'k', Value: 'v' }, reply: setMissing },
    { action: setItem, payload: { key: 'k', value: 1 }, reply: setNotText },
    { action: setItem, payload: { key: 'k', value: null }, reply: setNotText },
    { action: setItem, payload: { key: null, value: 'v' }, reply: setNotText },
    { action: setItem, payload: { key: 7, value: 'v' }, reply: setNotText },
    { action: setItem, payload: { key: 'k', value: true }, reply: setNotText },
    { action: setItem, payload: { key: ['k'], value: 'v' }, reply: setNotText },
    { action: setItem, payload: { key: 'k', value: { text: 'v' } }, reply: setNotText },
    { action: getItem, payload: undefined, reply: getMissing },
    { action: getItem, payload: { value: 'k' }, reply: getMissing },
    { action: getItem, payload: { key: null }, reply: keyNotText },
    { action: getItem, payload: { key: 1 }, reply: keyNotText },
    // Remove has the one message for absent payload, missing key and a key of another type.
    { action: removeItem, payload: undefined, reply: keyNotText },
    { action: removeItem, payload: {}, reply: keyNotText },
    { action: removeItem, payload: { key: null }, reply: keyNotText },
    { action: removeItem, payload: { key: {} }, reply: keyNotText },
  ];
  for (const c of cases) {
    void test(`${c.action} ${JSON.stringify(c.payload)}`, async () => {
      const { call, store, entries } = await setUp();
      // A valid entry is stored under k first, so the last check proves that a rejected request
      // left it alone, even where the payload names that same key.
      await store.setString('k', 'kept');
      assert.deepEqual(withoutId(await call(c.action, c.payload)), c.reply);
      assert.deepEqual(await entries(), new Map([['k', { type: 'string', value: 'kept' }]]));
    });
  }
});

void describe('set, get and remove', () => {
  // Exactly 1,048,576 characters: 1,048,573 times x and then the three letters of end, which would
  // be missing if a long value were cut short.
  const oneMiB = 'x'.repeat(1024 * 1024 - 3) + 'end';
  // Chosen to upset careless handling: __proto__ and constructor clash with inherited members of a
  // plain object, trimming would damage the padded pair, and the last value is large. The keys all
  // differ, so the pairs can live in one store together.
  const pairs: [string, string][] = [
    ['plain', 'value'],
    ['empty value', ''],
    ['', 'under the empty key'],
    ['  padded key ', '  padded value\t'],
    ['__proto__', 'not a prototype'],
    ['constructor', 'not a function'],
    ['ключ 🔑', 'значение ✓ 日本語 \u2028 "quoted" \\ backslash'],
    ['big', oneMiB],
  ];

  void test('keys and values round-trip untouched, also after the store is opened again', async () => {
    const { call, reopen } = await setUp();
    for (const [key, value] of pairs) assert.deepEqual(withoutId(await call(setItem, { key, value })), ok({}));
    // Reading starts only after all pairs are written, so a pair that overwrote another one would
    // be noticed.
    for (const [key, value] of pairs) assert.deepEqual(withoutId(await call(getItem, { key })), ok({ value }));

    // New actions over a store newly opened on the same file: the values now have to come from
    // what was written there.
    const again = await setUp(await reopen());
    for (const [key, value] of pairs) assert.deepEqual(withoutId(await again.call(getItem, { key })), ok({ value }));
    // A near-miss of a stored key is another key: no trimming or case folding.
    assert.deepEqual(withoutId(await again.call(getItem, { key: 'padded key' })), ok({ value: null }));
    assert.deepEqual(withoutId(await again.call(getItem, { key: 'PLAIN' })), ok({ value: null }));
  });

  void test('a later set replaces the value; remove deletes it; unknown keys read null and remove quietly', async () => {
    const { call, entries } = await setUp();
    assert.deepEqual(withoutId(await call(getItem, { key: 'never set' })), ok({ value: null }));
    await call(setItem, { key: 'k', value: 'one' });
    // The unknown member extra does not stop the request; the read below finds 'two'.
    await call(setItem, { key: 'k', value: 'two', extra: 1 });
    assert.deepEqual(withoutId(await call(getItem, { key: 'k' })), ok({ value: 'two' }));
    // Set answers with an empty payload, but remove answers { value: {} }, and does so whether or
    // not the key had an entry.
    assert.deepEqual(withoutId(await call(removeItem, { key: 'k' })), ok({ value: {} }));
    assert.deepEqual(withoutId(await call(getItem, { key: 'k' })), ok({ value: null }));
    assert.deepEqual(withoutId(await call(removeItem, { key: 'no entry' })), ok({ value: {} }));
    assert.deepEqual(await entries(), new Map());
  });

  void test('a get-item sent right after a set-item, remove-item or clear, without waiting, sees it', async () => {
    const { harness, store } = await setUp();
    await store.setString('k', 'old');
    const sequence: [string, JsonValue | undefined, JsonValue][] = [
      [setItem, { key: 'k', value: 'new' }, 'new'],
      [removeItem, { key: 'k' }, null],
      [setItem, { key: 'k', value: 'again' }, 'again'],
      [clear, undefined, null],
    ];
    // All eight messages go out with no await in between, so a read is right only if it takes
    // effect after the change sent before it and before the next one. Read 1, for example, must
    // give null although the set of 'again' has been sent by the time its reply is awaited.
    for (const [i, [action, payload]] of sequence.entries()) {
      harness.send(action, payload, `change ${i}`);
      harness.send(getItem, { key: 'k' }, `read ${i}`);
    }
    for (const [i, [, , value]] of sequence.entries()) {
      assert.deepEqual(withoutId(await harness.reply(`read ${i}`)), ok({ value }), `read after change ${i}`);
    }
  });

  void test('the page can neither set nor remove the remembered port, and both answer success', async () => {
    const { call, store, entries } = await setUp();
    // Written straight to the store, past the actions, and as an int. Had the set-item below gone
    // through, the entry would have turned into the string '1'.
    await store.setInt(serverPortKey, 43117);
    assert.deepEqual(withoutId(await call(setItem, { key: serverPortKey, value: '1' })), ok({}));
    assert.deepEqual(withoutId(await call(removeItem, { key: serverPortKey })), ok({ value: {} }));
    assert.deepEqual(await entries(), new Map([[serverPortKey, { type: 'int', value: 43117 }]]));
  });
});

void describe('clear', () => {
  // Clear takes nothing from its payload: naming a key neither limits it to that key nor makes it
  // fail.
  const payloads: (JsonValue | undefined)[] = [undefined, {}, { key: 'ignored' }];
  for (const payload of payloads) {
    void test(`keeps only the remembered port (payload ${JSON.stringify(payload)})`, async () => {
      const { call, store, entries } = await setUp();
      await store.setInt(serverPortKey, 43117);
      await call(setItem, { key: 'a', value: '1' });
      // The empty string is an ordinary key, so its entry has to go as well.
      await call(setItem, { key: '', value: '2' });
      assert.deepEqual(withoutId(await call(clear, payload)), ok({ value: {} }));
      assert.deepEqual(await entries(), new Map([[serverPortKey, { type: 'int', value: 43117 }]]));
    });
  }

  void test('without a remembered port leaves the store empty', async () => {
    const { call, entries } = await setUp();
    await call(setItem, { key: 'a', value: '1' });
    assert.deepEqual(withoutId(await call(clear)), ok({ value: {} }));
    // Keeping the port must not create an entry for it when there was none.
    assert.deepEqual(await entries(), new Map());
  });
});

/**
 * Wraps a store: records each operation as it starts, holds it until the test releases it, and
 * fails the operations named in `failOn`.
 */
class ObservedStore implements KeyValueStore {
  readonly started: string[] = [];
  /**
   * Resolvers of the waiting operations in the order they started. If hold is on from the
   * beginning, held[n] releases the operation recorded in started[n].
   */
  readonly held: (() => void)[] = [];
  hold = false;
  /**
   * Holds method names such as 'setString', so a kind of operation fails whatever its key.
   */
  failOn = new Set<string>();
  constructor(private readonly inner: KeyValueStore) {}

  /**
   * The order matters. An operation is recorded before it waits, so a test can see it pending, and
   * a chosen failure is thrown before the inner store is touched, so the stored data stays as it
   * was.
   */
  private async run<T>(op: string, work: () => Promise<T>): Promise<T> {
    this.started.push(op);
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.failOn.has(op)) throw new Error(`${op} refused by the store`);
    return work();
  }
  getString(key: string) {
    return this.run('getString', () => this.inner.getString(key));
  }
  getInt(key: string) {
    return this.run('getInt', () => this.inner.getInt(key));
  }
  setString(key: string, value: string) {
    return this.run('setString', () => this.inner.setString(key, value));
  }
  setInt(key: string, value: number) {
    return this.run('setInt', () => this.inner.setInt(key, value));
  }
  remove(key: string) {
    return this.run('remove', () => this.inner.remove(key));
  }
  clear(keep?: Iterable<string>) {
    return this.run('clear', () => this.inner.clear(keep));
  }
}

/**
 * Gives pending work 10 ms to run, so that an unwanted reply or operation has time to appear
 * before a test asserts that there is none.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 10));
}

void describe('waiting for the store', () => {
  // ops lists the store calls expected of each action, in order. Only these are released, so a
  // further call that the action waited for would stay held and the final reply would not come.
  const cases: { action: string; payload?: JsonValue; ops: string[] }[] = [
    { action: setItem, payload: { key: 'k', value: 'v' }, ops: ['setString'] },
    { action: getItem, payload: { key: 'k' }, ops: ['getString'] },
    { action: removeItem, payload: { key: 'k' }, ops: ['remove'] },
    { action: clear, ops: ['clear'] },
  ];
  for (const { action, payload, ops } of cases) {
    void test(`${action} runs ${ops.join(', ')} one after another and answers only after the last`, async () => {
      const opened = await openStore();
      // Written on the inner store, so this write is neither held nor recorded and index 0 belongs
      // to the first call the action makes.
      await opened.store.setInt(serverPortKey, 43117);
      const observed = new ObservedStore(opened.store);
      observed.hold = true;
      const { harness } = await setUp(observed);
      harness.send(action, payload, 'id');
      for (let step = 0; step < ops.length; step += 1) {
        await waitFor(() => observed.started.length === step + 1, `store step ${step + 1}`);
        await settle();
        // The next step has not started and nothing is answered while this one is pending.
        assert.deepEqual(observed.started, ops.slice(0, step + 1));
        assert.deepEqual(harness.replies(), []);
        // Releases this step. Until then neither the next step nor the reply awaited after the
        // loop can come.
        observed.held[step]!();
      }
      assert.equal((await harness.reply('id')).ok, true);
    });
  }
});

void describe('a failing store', () => {
  // Equals what the table-driven tests and the on-disk test store before the failing request, so a
  // comparison with it shows that nothing changed.
  const untouched: Entries = new Map([
    ['a', { type: 'string', value: 'old' }],
    [serverPortKey, { type: 'int', value: 43117 }],
  ]);
  const cases: { name: string; action: string; payload?: JsonValue; failOn: string; after: Entries }[] = [
    {
      name: 'a refused write keeps the earlier value',
      action: setItem,
      payload: { key: 'a', value: 'new' },
      failOn: 'setString',
      after: untouched,
    },
    {
      name: 'a failed read',
      action: getItem,
      payload: { key: 'a' },
      failOn: 'getString',
      after: untouched,
    },
    {
      name: 'a refused removal',
      action: removeItem,
      payload: { key: 'a' },
      failOn: 'remove',
      after: untouched,
    },
    {
      name: 'clear failing to empty the store writes nothing back',
      action: clear,
      failOn: 'clear',
      after: untouched,
    },
  ];
  for (const c of cases) {
    void test(`${c.name}: no reply, one log line`, async () => {
      const opened = await openStore();
      await opened.store.setString('a', 'old');
      await opened.store.setInt(serverPortKey, 43117);
      const observed = new ObservedStore(opened.store);
      observed.failOn.add(c.failOn);
      const { harness } = await setUp(observed);
      harness.send(c.action, c.payload, 'id');
      // There is no reply to wait for, so the log line is the sign that the request has run its
      // course.
      await waitFor(() => harness.log.lines.length > 0, 'the failure line');
      await settle();
      assert.deepEqual(harness.log.lines, [`Uncaught failure in action ${c.action}: Error: ${c.failOn} refused by the store`]);
      assert.deepEqual(harness.replies(), []);
      assert.deepEqual(await opened.entries(), c.after);
    });
  }

  void test('clear on a store that takes one change and refuses the next keeps the remembered port', async () => {
    // Clearing as two changes (empty the store, then write the port back) lost the port, and with
    // it the page's origin, when the second one failed.
    const opened = await openStore();
    await opened.store.setString('a', 'old');
    await opened.store.setInt(serverPortKey, 43117);
    let changes = 0;
    const observed = new ObservedStore(opened.store);
    // Lets the first changing call through and rejects from the second on, while reads pass
    // uncounted. A clear made as one call that names the key to keep succeeds here; one that
    // needed a second write would be refused.
    const oneChange = new Proxy(observed, {
      get(target, name, receiver) {
        const member = Reflect.get(target, name, receiver) as unknown;
        if (typeof member !== 'function' || !['setString', 'setInt', 'remove', 'clear'].includes(String(name))) return member;
        return (...args: unknown[]) => {
          changes += 1;
          if (changes > 1) return Promise.reject(new Error('the disk is full'));
          // Called on target and not on the proxy, so what the method does through this is not
          // intercepted again.
          return (member as (...a: unknown[]) => Promise<void>).apply(target, args);
        };
      },
    });
    const { call } = await setUp(oneChange);
    assert.deepEqual(withoutId(await call(clear)), ok({ value: {} }));
    // Reads through a newly opened store, so the check covers the file itself. reopen is typed as
    // KeyValueStore, hence the cast to reach entries.
    assert.deepEqual(await (await opened.reopen() as FileKeyValueStore).entries(), new Map([[serverPortKey, { type: 'int', value: 43117 }]]));
  });

  void test('a store that fails every operation leaves each request unanswered', async () => {
    const memory = new MemoryKeyValueStore();
    memory.failure = new Error('store unreachable');
    const { harness } = await setUp(memory);
    harness.send(setItem, { key: 'a', value: 'b' }, '1');
    harness.send(getItem, { key: 'a' }, '2');
    harness.send(removeItem, { key: 'a' }, '3');
    harness.send(clear, undefined, '4');
    // Four requests, four lines: a failed operation must not keep the requests behind it from
    // being tried.
    await waitFor(() => harness.log.lines.length === 4, 'four failure lines');
    await settle();
    assert.deepEqual(harness.replies(), []);
    assert.ok(harness.log.lines.every((line) => line.endsWith(': Error: store unreachable')));
  });

  void test('on disk: a store file that refuses writes leaves requests unanswered and the stored data intact', async (t) => {
    const opened = await openStore();
    await opened.store.setString('a', 'old');
    await opened.store.setInt(serverPortKey, 43117);
    // Both entries have to be written before this point, because the file takes no more writes
    // until makeWritable is called.
    if (!(await makeReadOnly(opened.file))) {
      t.skip('this file system cannot make an open file refuse writes');
      return;
    }
    // Registered as soon as the file is immutable: if an assertion below fails, the folder could
    // otherwise not be deleted. On a passing run the flag is cleared twice, which does no harm.
    t.after(() => makeWritable(opened.file));
    const { harness } = await setUp(opened.store);
    harness.send(setItem, { key: 'a', value: 'new' }, '1');
    harness.send(removeItem, { key: 'a' }, '2');
    harness.send(clear, undefined, '3');
    await waitFor(() => harness.log.lines.length === 3, 'three failure lines');
    await settle();
    assert.deepEqual(harness.replies(), []);
    // Relies on the failures being logged in the order the requests were sent, with the set-item
    // first.
    assert.match(harness.log.lines[0]!, /^Uncaught failure in action core_persistent-storage_set-item: Error: Writing the store file /);
    await makeWritable(opened.file);
    const reopened = (await opened.reopen()) as FileKeyValueStore;
    assert.deepEqual(await reopened.entries(), untouched);
  });
});

/**
 * Makes the store file refuse writes, also through the descriptor the store holds open: only an
 * immutable file (root's chattr) does that. False when it cannot be done here.
 */
async function makeReadOnly(file: string): Promise<boolean> {
  // getuid does not exist on Windows; the optional call then gives undefined, which counts as not
  // being root.
  if (process.getuid?.() !== 0) return false;
  try {
    // Throws both when chattr is not installed and when it exits with an error, for instance on a
    // file system without this flag.
    execFileSync('chattr', ['+i', file], { stdio: 'ignore' });
  } catch {
    return false;
  }
  try {
    // Tries whether the flag really holds. Opening an immutable file for appending fails, and if
    // it does open, the empty text leaves the content unchanged.
    await appendFile(file, '');
  } catch {
    return true;
  }
  await makeWritable(file);
  return false;
}

async function makeWritable(file: string): Promise<void> {
  execFileSync('chattr', ['-i', file], { stdio: 'ignore' });
}
