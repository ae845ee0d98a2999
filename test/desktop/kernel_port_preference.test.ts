/*
 * Checks how ports for a first run are picked outside the range the kernel hands out by itself.
 * Range text goes through parsePortRange, the resulting range through portsOutside, and
 * KernelPortPreference joins both with reading the range file. The last test needs a host whose
 * own range file exists and leaves some candidate ports free; the others work on fixed input.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { ephemeralRangeFile, KernelPortPreference, parsePortRange, portsOutside } from '../../src/desktop/kernel_port_preference.ts';

test('the kernel range file is read as two port numbers, anything else as no range', () => {
  const cases: Array<[string, ReturnType<typeof parsePortRange>]> = [
    ['32768\t60999\n', { first: 32768, last: 60999 }],
    ['1024 65535', { first: 1024, last: 65535 }],
    ['', undefined],
    ['32768', undefined],
    ['60999\t32768\n', undefined],
    ['0 100', undefined],
    ['1024 65536', undefined],
    ['a b', undefined],
  ];
  for (const [text, range] of cases) assert.deepEqual(parsePortRange(text), range, JSON.stringify(text));
});

test('candidates are distinct ports from 10000 to 65535 outside the range, and none when nothing is left', () => {
  const cases: Array<[first: number, last: number, allowed: (port: number) => boolean, available: number]> = [
    [32768, 60999, (p) => (p >= 10000 && p < 32768) || (p > 60999 && p <= 65535), 8],
    [10000, 65534, (p) => p === 65535, 1],
    [1024, 65535, () => false, 0],
    [1024, 10000, (p) => p > 10000, 8],
    [60000, 65535, (p) => p >= 10000 && p < 60000, 8],
  ];
  for (const [first, last, allowed, available] of cases) {
    // The two constant sources draw the same value each time, so a picker that kept repeated draws
    // would fail the distinctness check. The count is asserted just for Math.random, since a
    // constant source may yield fewer ports than the 8 asked for.
    for (const random of [Math.random, () => 0, () => 0.999999]) {
      const ports = portsOutside({ first, last }, 8, random);
      const label = `${first}-${last}: ${ports.join(',')}`;
      assert.ok(ports.every(allowed), label);
      assert.equal(new Set(ports).size, ports.length, label);
      if (random === Math.random) assert.equal(ports.length, available, label);
    }
  }
});

test("this machine's kernel range is read, and a missing file leaves the choice to the system", async () => {
  const range = parsePortRange(await readFile(ephemeralRangeFile, 'utf8'));
  assert.ok(range !== undefined);
  const ports = await new KernelPortPreference().firstRunPorts();
  assert.ok(ports.length > 0 && ports.every((p) => p < range.first || p > range.last), ports.join(','));

  const dir = await mkdtemp(join(tmpdir(), 'quillon-ports-'));
  try {
    assert.deepEqual(await new KernelPortPreference(join(dir, 'missing')).firstRunPorts(), []);
    // 1024 to 65535 covers the whole candidate span from 10000 up, so a readable file can lead to
    // an empty list too, the same answer as for the missing one.
    await writeFile(join(dir, 'range'), '1024\t65535\n');
    assert.deepEqual(await new KernelPortPreference(join(dir, 'range')).firstRunPorts(), []);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
