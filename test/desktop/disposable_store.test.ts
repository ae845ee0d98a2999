/*
 * Checks the order in which a `DisposableStore` releases what it owns, using steps that push their
 * names to a list. Steps run last added first, and a failure goes to the constructor's callback
 * under the step's name without stopping the rest.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DisposableStore } from '../../src/desktop/disposable_store.ts';

describe('DisposableStore', () => {
  it('releases in reverse order, each awaited, and goes on past a failing step', async () => {
    const order: string[] = [];
    const failures: string[] = [];
    const owned = new DisposableStore((name, error) => failures.push(`${name}: ${(error as Error).message}`));
    owned.add('package', () => order.push('package'));
    owned.add('browser', async () => {
      // The delay exposes a missing await: 'package' would otherwise be pushed before 'browser'.
      await new Promise((resolve) => setImmediate(resolve));
      order.push('browser');
    });
    owned.add('server', () => {
      throw new Error('already stopped');
    });
    owned.add('page', async () => order.push('page'));
    await owned.dispose();
    assert.deepEqual(order, ['page', 'browser', 'package']);
    assert.deepEqual(failures, ['server: already stopped']);
    assert.deepEqual(owned.names, []);
  });

  it('releases once for concurrent calls, and at once what is added after disposal began', async () => {
    const order: string[] = [];
    const owned = new DisposableStore();
    let release!: () => void;
    owned.add('slow', () => new Promise<void>((resolve) => (release = resolve)).then(() => order.push('slow')));
    const first = owned.dispose();
    const second = owned.dispose();
    // A resource made by a start that is still running when close began.
    owned.add('late', () => order.push('late'));
    // `release` is assigned when the 'slow' step runs, so the first `dispose` must have started
    // that step synchronously.
    release();
    await Promise.all([first, second]);
    // One more turn of the event loop lets the late release finish even if neither dispose promise
    // covers it.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(order, ['slow', 'late']);
  });
});
