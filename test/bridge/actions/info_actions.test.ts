/*
 * Checks what the device and package queries answer to the page, using a real bridge and scripted
 * services. A request goes in under a callbackId, the service's promise settles, and the reply is
 * picked out of the delivered page scripts by that id or by its position. One test holds the
 * service's answers back so that it can choose the order of completion. Failures show up in the
 * log and not in the replies.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DeviceInfoActions } from '../../../src/bridge/actions/device_info_actions.ts';
import { PackageInfoActions } from '../../../src/bridge/actions/package_info_actions.ts';
import type { JsonValue } from '../../../src/protocol/bridge_protocol.ts';
import type { AndroidDeviceInfo, DeviceInfoService } from '../../../src/platform/device_info.ts';
import type { PackageInfo } from '../../../src/platform/package_info.ts';
import { makeHarness, waitFor } from './bridge_harness.ts';
import { demoPackage, pixelDevice, ScriptedDeviceInfo, ScriptedPackageInfo } from './service_doubles.ts';

/** A device service whose queries the test completes one by one, in any order. */
class DeferredDeviceInfo implements DeviceInfoService {
  /**
   * Holds one resolver per query in the order the queries arrived, so `pending[0]` belongs to the
   * first request. Calling one completes that query alone.
   */
  readonly pending: ((info: AndroidDeviceInfo) => void)[] = [];
  androidInfo(): Promise<AndroidDeviceInfo> {
    // The promise executor runs synchronously, so the resolver is in the list by the time
    // `androidInfo` returns.
    return new Promise((resolve) => this.pending.push(resolve));
  }
}

async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 10));
}

void describe('core_get-device-info', () => {
  void test('answers exactly the seven members in order, sdkInt a number, whatever the payload', async () => {
    const harness = await makeHarness();
    new DeviceInfoActions(harness.bridge, new ScriptedDeviceInfo(pixelDevice));
    const payloads: (JsonValue | undefined)[] = [undefined, {}, { name: 'ignored', sdkInt: 'x' }];
    payloads.forEach((payload, i) => harness.send('core_get-device-info', payload, `d${i}`));
    await waitFor(() => harness.replies().length === 3, 'three replies');
    for (const reply of harness.replies()) {
      assert.equal(reply.ok, true);
      // Compared as entries because `deepEqual` on two objects ignores the order of their members.
      assert.deepEqual(Object.entries(reply.payload), [
        ['name', 'Pixel 8'],
        ['device', 'shiba'],
        ['brand', 'google'],
        ['manufacturer', 'Google'],
        ['model', 'Pixel 8'],
        ['sdkInt', 34],
        ['release', '14'],
      ]);
    }
    // The raw script is checked as well: 34 has to stand there without quotes and the release "14"
    // with them, as the page will parse it.
    assert.match(harness.controller.scripts[0]!, /"sdkInt":34,"release":"14"/);
  });

  void test('a device without a user-visible name answers the empty string', async () => {
    const harness = await makeHarness();
    // Leaves `name` out of the copy altogether instead of setting it to undefined; `_name` exists
    // only to take the member away.
    const { name: _name, ...unnamed } = pixelDevice;
    new DeviceInfoActions(harness.bridge, new ScriptedDeviceInfo(unnamed));
    harness.send('core_get-device-info', undefined, 'd');
    const reply = await harness.reply('d');
    // Testing `ok` first narrows the union so that `payload` can be read. A failed reply yields
    // false, which does not equal the expected text.
    assert.equal(reply.ok && reply.payload['name'], '');
  });

  void test('queries the device afresh for every request', async () => {
    const harness = await makeHarness();
    const service = new ScriptedDeviceInfo(pixelDevice);
    new DeviceInfoActions(harness.bridge, service);
    harness.send('core_get-device-info', undefined, 'before');
    // The first reply has to be in before the facts change, or it is unclear which facts that
    // query saw.
    await harness.reply('before');
    // Swaps in a new object and leaves the shared `pixelDevice` as it is, since other tests
    // compare against it.
    service.info = { ...pixelDevice, version: { release: '15', sdkInt: 35 } };
    harness.send('core_get-device-info', undefined, 'after');
    const reply = await harness.reply('after');
    assert.equal(service.queries, 2);
    assert.equal(reply.ok && reply.payload['sdkInt'], 35);
  });

  void test('answers when each query completes, in completion order, with its own callbackId', async () => {
    const harness = await makeHarness();
    const service = new DeferredDeviceInfo();
    new DeviceInfoActions(harness.bridge, service);
    harness.send('core_get-device-info', undefined, 'first');
    harness.send('core_get-device-info', undefined, 'second');
    await settle();
    // Both queries are open at this point, and neither may be answered before its own facts
    // arrive.
    assert.deepEqual(harness.replies(), []);
    // Completes the later request first. The differing models then show whether each reply carries
    // the callbackId of its own query.
    service.pending[1]!({ ...pixelDevice, model: 'second model' });
    // Waiting here fixes the order of delivery: the second reply is out before the first query
    // completes.
    await harness.reply('second');
    service.pending[0]!({ ...pixelDevice, model: 'first model' });
    await harness.reply('first');
    assert.deepEqual(
      harness.replies().map((r) => [r.callbackId, r.ok && r.payload['model']]),
      [['second', 'second model'], ['first', 'first model']],
    );
  });
});

void describe('core_get-package-info', () => {
  void test('two requests back to back are both answered with identical payloads in member order', async () => {
    const harness = await makeHarness();
    new PackageInfoActions(harness.bridge, new ScriptedPackageInfo(demoPackage));
    harness.send('core_get-package-info', undefined, 'p1');
    // Sent without waiting for the first reply, and with a payload that must make no difference.
    harness.send('core_get-package-info', { anything: true }, 'p2');
    await waitFor(() => harness.replies().length === 2, 'two replies');
    const expected = [
      ['appName', 'Quillon Demo'],
      ['packageName', 'dev.quillon.demo'],
      ['version', '1.2.0'],
      ['buildNumber', '7'],
    ];
    // Checks the order of the replies, the order of the members and their values in a single
    // comparison.
    assert.deepEqual(
      harness.replies().map((r) => [r.callbackId, r.ok && Object.entries(r.payload)]),
      [['p1', expected], ['p2', expected]],
    );
  });

  void test('a fact the service does not report is the empty string', async () => {
    const harness = await makeHarness();
    // The type asks for all four members, so the cast is needed to imitate a service that reports
    // only one.
    const partial = { appName: 'Only a name' } as unknown as PackageInfo;
    new PackageInfoActions(harness.bridge, new ScriptedPackageInfo(partial));
    harness.send('core_get-package-info', undefined, 'p');
    const reply = await harness.reply('p');
    // The missing members must arrive as empty texts. Left undefined, they would vanish from the
    // JSON, and the page would get an object without them.
    assert.deepEqual(reply.ok && reply.payload, { appName: 'Only a name', packageName: '', version: '', buildNumber: '' });
  });
});

void test('a failing device or package query leaves the request unanswered and writes one log line', async () => {
  const harness = await makeHarness();
  const device = new ScriptedDeviceInfo(pixelDevice);
  const pkg = new ScriptedPackageInfo(demoPackage);
  device.failure = new Error('device service gone');
  pkg.failure = new Error('package manager gone');
  new DeviceInfoActions(harness.bridge, device);
  new PackageInfoActions(harness.bridge, pkg);
  harness.send('core_get-device-info', undefined, 'd');
  harness.send('core_get-package-info', undefined, 'p');
  // The log is the only sign that the queries have failed, so the test waits for it and then lets
  // any stray reply show up.
  await waitFor(() => harness.log.lines.length === 2, 'two failure lines');
  await settle();
  assert.deepEqual(harness.log.lines, [
    'Uncaught failure in action core_get-device-info: Error: device service gone',
    'Uncaught failure in action core_get-package-info: Error: package manager gone',
  ]);
  // The page is sent no error reply either, so a caller waiting for these ids hears nothing.
  assert.deepEqual(harness.replies(), []);
});
