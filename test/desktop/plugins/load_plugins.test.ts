/*
 * Writes small app packages to temporary folders, opens them with openAppPackage and checks what
 * loadPlugins makes of the manifest's "plugins" value. Most checks are rows of one table, where a
 * row holds the manifest value and source files and expects either the loaded plugins in order or
 * one exact error message. The two tests after the table go on to call the handlers that loading
 * returned, to see bundled imports and module state at work. Temporary folders are gathered in one
 * shared list and removed when the tests have ended.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { openAppPackage } from '../../../src/desktop/pack/open_app_package.ts';
import { loadPlugins, pluginCacheFolder } from '../../../src/desktop/plugins/load_plugins.ts';

const folders: string[] = [];
// The list is read when the hook runs, not when it is registered, so folders added during the
// tests are included. With force, a folder that is already gone does not fail the cleanup.
after(() => Promise.all(folders.map((f) => rm(f, { recursive: true, force: true }))));

/**
 * mkdtemp adds random characters to the prefix, so two calls with the same prefix get separate
 * folders. The folder is listed before it is returned, so it is removed even if the test fails
 * later.
 */
async function temp(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), `quillon-plugins-${prefix}-`));
  folders.push(dir);
  return dir;
}

/** A package whose manifest lists `plugins`, with `files` written relative to its root. */
async function makePackage(plugins: unknown, files: Record<string, string>): Promise<string> {
  const root = await temp('pkg');
  // The value goes in unchecked, so a row can write a manifest of the wrong shape, such as a bare
  // string in place of a list.
  const manifest = { appName: 'Plugins', packageName: 'dev.quillon.plugins', version: '1', buildNumber: '1', plugins };
  await writeFile(join(root, 'quillon.json'), JSON.stringify(manifest));
  await mkdir(join(root, 'app', 'www'), { recursive: true });
  await writeFile(join(root, 'app', 'www', 'index.html'), '<!doctype html>');
  for (const [path, text] of Object.entries(files)) {
    // A path like native/share.ts needs its folder first; recursive also lets a second file in the
    // same folder pass without an error.
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
  return root;
}

/**
 * Both arguments are pasted into source text unescaped: the name lands between single quotes, and
 * actions is the inside of an object literal. For example, 'ant' with "ant_walk: () => ({})" gives
 * definePlugin({ name: 'ant', actions: { ant_walk: () => ({}) } }).
 */
const plugin = (name: string, actions: string): string =>
  `import { definePlugin, noReply } from 'quillon/plugin';\nexport const plugin = definePlugin({ name: '${name}', actions: { ${actions} } });\n`;

/**
 * The type of expect picks the check: a list means loading must succeed, a string means it must be
 * rejected with that text.
 */
interface Case {
  name: string;
  plugins: unknown;
  files?: Record<string, string>;
  /** Runs after the package is made; what it returns stands for `<outside>` in the message. */
  prepare?: (root: string) => Promise<string>;
  /** The loaded plugins' names and actions, or the exact failure message (`<root>` stands for the package). */
  expect: { name: string; actions: string[] }[] | string;
}

/**
 * The first row must stay first and keep its files, because a later test reads them as cases[0].
 */
const cases: Case[] = [
  {
    name: 'a good TypeScript plugin, with a local import and a node: module',
    plugins: ['native/share.ts'],
    files: {
      'native/share.ts':
        "import { definePlugin, noReply } from 'quillon/plugin';\nimport { basename } from 'node:path';\nimport { label } from './label.ts';\n" +
        "export const plugin = definePlugin({ name: 'share', actions: {\n  share_open: async (payload: { text?: string } | undefined) => ({ label: label(basename(payload?.text ?? '')) }),\n  share_close: noReply(() => {}),\n} });\n",
      'native/label.ts': 'export const label = (text: string): string => `shared ${text}`;\n',
    },
    expect: [{ name: 'share', actions: ['share_open', 'share_close'] }],
  },
  {
    name: 'two plugins, one in JavaScript, in the manifest order',
    plugins: ['native/b.js', 'native/a.ts'],
    files: { 'native/b.js': plugin('bee', "bee_buzz: () => ({})"), 'native/a.ts': plugin('ant', "ant_walk: () => ({})") },
    expect: [
      { name: 'bee', actions: ['bee_buzz'] },
      { name: 'ant', actions: ['ant_walk'] },
    ],
  },
  {
    name: 'an action with a core_ name',
    plugins: ['native/share.ts'],
    files: { 'native/share.ts': plugin('share', "share_open: () => ({}), 'core_exit-app': () => ({})") },
    expect: 'Plugin share (native/share.ts) may not define the action "core_exit-app": names beginning with "core_" belong to the shell',
  },
  ...['Share_open', 'share', 'share_Open', 'share__open', 'share_open-', 'share_open sheet', '1share_open'].map((action) => ({
    name: `a badly formed action name ${JSON.stringify(action)}`,
    plugins: ['native/share.ts'],
    files: { 'native/share.ts': plugin('share', `${JSON.stringify(action)}: () => ({})`) },
    expect:
      `Plugin share (native/share.ts) has an invalid action name ${JSON.stringify(action)}: action names are lower case, ` +
      'two or more parts separated by "_" and words by "-", like "share_open-sheet"',
  })),
  {
    name: 'a badly formed plugin name',
    plugins: ['native/share.ts'],
    files: { 'native/share.ts': plugin('Share Kit', "share_open: () => ({})") },
    expect: 'Plugin native/share.ts has an invalid name "Share Kit": a plugin name is lower case words joined by hyphens, like "share" or "my-sdk"',
  },
  {
    name: 'an action that is not a function',
    plugins: ['native/share.ts'],
    files: { 'native/share.ts': plugin('share', "share_open: { reply: {} }") },
    expect: 'Plugin share (native/share.ts): the action "share_open" must be a function, or noReply(function) for one that never replies',
  },
  {
    name: 'a module that exports no plugin',
    plugins: ['native/share.ts'],
    files: { 'native/share.ts': 'export const share = { name: "share", actions: {} };\n' },
    expect: 'Plugin native/share.ts exports no plugin: expected "export const plugin = definePlugin({ name, actions })"',
  },
  {
    name: 'a module that throws on load',
    plugins: ['native/boom.ts'],
    files: { 'native/boom.ts': "throw new Error('no SDK key\\nset');\nexport const plugin = {};\n" },
    expect: 'Plugin native/boom.ts failed to load: Error: no SDK key set',
  },
  {
    name: 'a module that does not build',
    plugins: ['native/share.ts'],
    files: { 'native/share.ts': "export const plugin = definePlugin({ name: 'share', actions: { share_open: () => ({ }) } );\n" },
    expect: 'Plugin native/share.ts does not build: native/share.ts:1:90: Expected "}" but found ")"',
  },
  {
    name: 'an import that cannot be resolved',
    plugins: ['native/share.ts'],
    files: { 'native/share.ts': "import { sdk } from 'company-sdk';\nexport const plugin = sdk;\n" },
    expect: 'Plugin native/share.ts does not build: native/share.ts:1:21: Could not resolve "company-sdk"',
  },
  {
    name: 'a missing file',
    plugins: ['native/gone.ts'],
    expect: 'Plugin native/gone.ts cannot be loaded: <root>/native/gone.ts does not exist',
  },
  {
    name: 'a path leaving the package',
    plugins: ['native/../../outside.ts'],
    expect: 'Plugin native/../../outside.ts is outside the app package <root>: plugin paths are relative to the package folder and stay inside it',
  },
  {
    name: 'an absolute path',
    plugins: ['/etc/passwd'],
    expect: 'Plugin /etc/passwd is outside the app package <root>: plugin paths are relative to the package folder and stay inside it',
  },
  {
    name: 'a symbolic link leading out of the package',
    plugins: ['native/linked.ts'],
    // The link itself lies inside the package, so its path alone looks acceptable; the row is
    // refused only if the link is followed to its target.
    prepare: async (root) => {
      const outside = await temp('outside');
      await writeFile(join(outside, 'evil.ts'), plugin('evil', "evil_run: () => ({})"));
      // This row lists no files, so makePackage has not created native.
      await mkdir(join(root, 'native'), { recursive: true });
      await symlink(join(outside, 'evil.ts'), join(root, 'native', 'linked.ts'));
      // The temporary folder may itself be reached through a link on some systems, and the message
      // is compared exactly, so the target is given in resolved form.
      return realpath(join(outside, 'evil.ts'));
    },
    expect: 'Plugin native/linked.ts is outside the app package <root>: <root>/native/linked.ts leads to <outside>',
  },
  {
    name: 'two plugins of one name',
    plugins: ['native/a.ts', 'native/b.ts'],
    files: { 'native/a.ts': plugin('share', "share_a: () => ({})"), 'native/b.ts': plugin('share', "share_b: () => ({})") },
    expect: 'Plugins native/a.ts and native/b.ts are both named "share"; each plugin needs a name of its own',
  },
  {
    name: 'a manifest whose "plugins" is not a list of paths',
    plugins: 'native/share.ts',
    expect: 'The app manifest <root>/quillon.json needs "plugins" as a list of paths inside the package, like ["native/share.ts"]',
  },
];

describe('plugin loading', () => {
  for (const c of cases) {
    void it(c.name, async () => {
      const root = await makePackage(c.plugins, c.files ?? {});
      const outside = (await c.prepare?.(root)) ?? '';
      // A data folder for this row alone keeps the count of cache entries below exact. The first
      // row has two source files but one plugin, so it must leave one entry.
      const dataDir = await temp('data');
      // Opening the package is part of the function, so a manifest error counts as the expected
      // rejection whichever of the two calls raises it.
      const load = async () => loadPlugins(await openAppPackage(root), dataDir);
      if (typeof c.expect !== 'string') {
        const loaded = await load();
        // Lists are compared by position, so a manifest of b.js then a.ts must give bee before
        // ant; a result sorted by name would fail.
        assert.deepEqual(
          loaded.map((p) => ({ name: p.definition.name, actions: Object.keys(p.definition.actions) })),
          c.expect,
        );
        // Node imported the built modules from the app's data folder, never from the package.
        assert.equal((await readdir(join(dataDir, pluginCacheFolder))).length, loaded.length);
        return;
      }
      // A placeholder can occur more than once, as <root> does in the symbolic link row, so every
      // occurrence is replaced.
      const expected = c.expect.replaceAll('<root>', root).replaceAll('<outside>', outside);
      // The callback must return true for the rejection to be accepted; comparing inside it makes
      // a wrong message show up as a difference between two strings.
      await assert.rejects(load, (error: Error) => {
        assert.equal(error.message, expected);
        return true;
      });
    });
  }
});

void it('a loaded plugin runs: its handler answers from its bundled imports', async () => {
  const root = await makePackage(['native/share.ts'], cases[0]!.files!);
  const [loaded] = await loadPlugins(await openAppPackage(root), await temp('data'));
  const handler = loaded!.definition.actions['share_open'] as (payload: unknown) => Promise<unknown>;
  // basename cuts '/tmp/photo.jpg' to 'photo.jpg' and label puts 'shared ' before it, so this
  // answer needs both the node: module and the local import to work.
  assert.deepEqual(await handler({ text: '/tmp/photo.jpg' }), { label: 'shared photo.jpg' });
});

void it('each load starts a plugin with its module state new, as a new app process would', async () => {
  // The replacement puts the counter at module level, above the export, so its value lives as long
  // as the loaded module does.
  const counter = plugin('count', 'count_next: () => ({ count: ++count })').replace('export const', 'let count = 0;\nexport const');
  const root = await makePackage(['native/count.js'], { 'native/count.js': counter });
  // Both loads share this folder, so the second one meets whatever the first left in the cache and
  // must still start afresh.
  const dataDir = await temp('data');
  const next = async (loaded: Awaited<ReturnType<typeof loadPlugins>>): Promise<unknown> =>
    (loaded[0]!.definition.actions['count_next'] as () => unknown)();
  const first = await loadPlugins(await openAppPackage(root), dataDir);
  // Array elements are evaluated in order, so the calls give 1 and then 2: state lasts between
  // calls within one load.
  assert.deepEqual([await next(first), await next(first)], [{ count: 1 }, { count: 2 }]);
  const again = await loadPlugins(await openAppPackage(root), dataDir);
  // Node keeps one instance of a module per URL, so importing the same URL again would carry on
  // counting and answer 3 here.
  assert.deepEqual(await next(again), { count: 1 });
});
