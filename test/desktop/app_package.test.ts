/*
 * Loads app folders with loadAppPackage and checks what comes out: the facts and files of the real
 * demo package, or an error that names the file and the part at fault. The bad manifests each get
 * a complete package of their own, so that the manifest is the one thing wrong. The last test
 * instead builds up a single folder step by step, which leads the loader from one check to the
 * next.
 */
import assert from 'node:assert/strict';
import { readAssetWhole } from '../../src/platform/asset_bundle.ts';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { loadAppPackage, ManifestPackageInfoService } from '../../src/desktop/app_package.ts';
import { fixtureManifest, makePackage } from '../server/support/app_package_fixture.ts';

void test('the demo package loads with its manifest facts and serves its index page', async () => {
  const demo = fileURLToPath(new URL('../../assets/', import.meta.url));
  const pkg = await loadAppPackage(demo);
  // A strict comparison of the whole object: a field too many fails as well as a wrong one.
  assert.deepEqual(pkg.manifest, {
    appName: 'Quillon Demo',
    packageName: 'dev.quillon.demo',
    version: '1.0.0',
    buildNumber: '1',
  });
  assert.ok((await readAssetWhole(pkg.bundle.load('app/www/index.html'))).byteLength > 0);
  assert.deepEqual(await new ManifestPackageInfoService(pkg.manifest).fromPlatform(), pkg.manifest);
});

void test('a manifest with a wrong field is refused with the file and the field named', async () => {
  // Each row holds a label, the manifest and the text its error must contain. The package names
  // break one point each, such as no dot ("demo"), an empty part ("com..app"), a slash or a part
  // that starts with a digit.
  const cases: Array<[string, unknown, string]> = [
    ['not an object', ['a'], 'JSON object'],
    ['missing appName', { ...fixtureManifest, appName: undefined }, '"appName"'],
    ['empty version', { ...fixtureManifest, version: '' }, '"version"'],
    ['numeric buildNumber', { ...fixtureManifest, buildNumber: 17 }, '"buildNumber"'],
    ...['demo', 'com..app', 'com.example.', 'com/example.app', '../etc.app', '1com.app', 'com.ex-ample', 'com.example app'].map(
      (name): [string, unknown, string] => [`packageName ${name}`, { ...fixtureManifest, packageName: name }, '"packageName"'],
    ),
  ];
  for (const [label, manifest, field] of cases) {
    const fixture = await makePackage({ 'index.html': 'x' }, manifest);
    try {
      // The asserts inside the callback put the label and the real message into the failure, which
      // a plain false would not.
      await assert.rejects(loadAppPackage(fixture.dir), (error: Error) => {
        assert.ok(error.message.includes(join(fixture.dir, 'quillon.json')), `${label}: ${error.message}`);
        assert.ok(error.message.includes(field), `${label}: ${error.message}`);
        return true;
      });
    } finally {
      await fixture.remove();
    }
  }
});

void test('a folder without a manifest, with a broken one, or without app/www/ is not a package', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'quillon-package-'));
  try {
    const manifest = join(dir, 'quillon.json');
    await assert.rejects(loadAppPackage(dir), (error: Error) => error.message.includes(`the manifest ${manifest} is missing`));
    await writeFile(manifest, '{"appName": ');
    await assert.rejects(loadAppPackage(dir), (error: Error) => error.message.includes(`${manifest} is not valid JSON`));
    await writeFile(manifest, JSON.stringify(fixtureManifest));
    await assert.rejects(loadAppPackage(dir), (error: Error) => error.message.includes(join(dir, 'app', 'www')));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
