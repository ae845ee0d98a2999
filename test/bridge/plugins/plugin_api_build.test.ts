/**
 * `quillon/plugin` as an installed package ships it: the built module and its one declaration
 * file. The example's plugin type-checks against the declarations alone, and the module works.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';
import { buildPluginApi } from '../../../scripts/build_plugin_api.ts';
import { repoRoot } from '../../e2e/harness.ts';

let dir: string | undefined;
// The directory stays undefined when the build fails before mkdtemp, and then there is nothing to
// remove.
after(() => (dir === undefined ? undefined : rm(dir, { recursive: true, force: true })));

void it('the built plugin API types a plugin on its own declarations, and its module defines plugins', async () => {
  const files = await buildPluginApi();
  dir = await mkdtemp(join(tmpdir(), 'quillon-plugin-api-'));
  await writeFile(join(dir, 'plugin.d.ts'), files.dts);
  await writeFile(join(dir, 'plugin.mjs'), files.js);

  // Type-checks the given files without writing output and returns the messages, so an empty list
  // means success. The paths entry sends imports of quillon/plugin to the built declarations, and
  // the empty types list keeps ambient type packages from filling gaps in them.
  const compile = (roots: string[]): string[] => {
    const options: ts.CompilerOptions = {
      strict: true,
      noUncheckedIndexedAccess: true,
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.NodeNext,
      moduleResolution: ts.ModuleResolutionKind.NodeNext,
      allowImportingTsExtensions: true,
      noEmit: true,
      types: [],
      paths: { 'quillon/plugin': [join(dir!, 'plugin.d.ts')] },
    };
    return ts.getPreEmitDiagnostics(ts.createProgram(roots, options)).map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' '));
  };
  assert.deepEqual(compile([join(repoRoot, 'examples', 'share', 'native', 'share.ts')]), []);
  const wrong = join(dir, 'wrong.ts');
  await writeFile(wrong, "import { definePlugin } from 'quillon/plugin';\nexport const plugin = definePlugin({ name: 'x', actions: { x_y: () => 42 } });\n");
  // Exactly one message is expected: a second could mean that the import itself had failed to
  // resolve.
  assert.equal(compile([wrong]).length, 1, 'a handler answering a number is refused');

  // A dynamic import needs a file URL, since an absolute Windows path is not a valid specifier.
  // The cast only lends the module the source's types.
  const api = (await import(pathToFileURL(join(dir, 'plugin.mjs')).href)) as typeof import('../../../src/bridge/plugins/define_plugin.ts');
  const run = (): void => {};
  const definition = { name: 'x', actions: { x_y: api.noReply(run) } };
  // Strict equality on objects means definePlugin must hand back the same object it was given.
  assert.equal(api.definePlugin(definition), definition);
  assert.deepEqual(definition.actions.x_y, { replies: false, run });
});
