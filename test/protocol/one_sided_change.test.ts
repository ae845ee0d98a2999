/**
 * The protocol is written once, so a change on one side only fails the type check: each case
 * compiles the real action groups and a small page file with one edit and expects the error.
 * The last cases compile an app's code against the shipped quillon.d.ts with a plugin's
 * declarations merged in.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import ts from 'typescript';
import { repoRoot } from '../e2e/harness.ts';

/**
 * Only the options of the parsed tsconfig are used below; its own file list is ignored, because
 * each compile names its roots itself.
 */
const config = ts.getParsedCommandLineOfConfigFile(join(repoRoot, 'tsconfig.json'), {}, {
  ...ts.sys,
  // Throwing here ends the run while the module loads, so no case is compiled with options that
  // were never read.
  onUnRecoverableConfigFileDiagnostic: (d) => {
    throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
  },
});
// The parser may also return undefined; this check narrows the type so that `config.options` can
// be spread below.
if (config === undefined) throw new Error('tsconfig.json could not be read');

// Neither side uses Node's types; leaving them out keeps each compile short.
const coreOptions: ts.CompilerOptions = { ...config.options, types: [] };

// Parsed files are kept between cases, so each compile parses only what its edit changed.
const parsed = new Map<string, ts.SourceFile>();
/**
 * The program of the previous compile, handed to the next one so TypeScript can reuse what did not
 * change. That reuse relies on getting the same SourceFile objects again, which the map above
 * provides.
 */
let oldProgram: ts.Program | undefined;

/** Compiles `roots` with `edits` (file -> new text) over the files on disk; the diagnostics as text. */
function compile(roots: string[], edits: Map<string, string>, options: ts.CompilerOptions = coreOptions): string[] {
  // `readFile` and `fileExists` are both replaced so that they agree: a path in `edits` is found
  // and read even if nothing is on disk there.
  const host = ts.createCompilerHost(options);
  // `??` falls back to the disk only when the file has no entry, so an edit to an empty text would
  // still count.
  host.readFile = (file) => edits.get(file) ?? ts.sys.readFile(file);
  host.fileExists = (file) => edits.has(file) || ts.sys.fileExists(file);
  host.getSourceFile = (file, language) => {
    const text = host.readFile(file);
    if (text === undefined) return undefined;
    // The whole text is in the key, so an edited file and its disk version are separate entries,
    // and the next case gets the unedited tree back. The language version is not in the key; that
    // works because both option sets used here share one target.
    const key = `${file}\0${text}`;
    let source = parsed.get(key);
    if (source === undefined) parsed.set(key, (source = ts.createSourceFile(file, text, language)));
    return source;
  };
  const program = ts.createProgram({ rootNames: roots, options, host, oldProgram });
  oldProgram = program;
  // Nothing is emitted; the program is only checked.
  return ts.getPreEmitDiagnostics(program).map((d) => {
    // Gives for example `src/a.ts(12): error TS2345: ...`. TypeScript counts lines from 0, hence
    // the `+ 1`. The names in `failsIn` have no leading slash, so `repoRoot` has to end in one.
    const where = d.file === undefined ? '' : `${d.file.fileName.slice(repoRoot.length)}(${d.file.getLineAndCharacterOfPosition(d.start ?? 0).line + 1}): `;
    return `${where}error TS${d.code}: ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`;
  });
}

const src = (path: string): string => join(repoRoot, 'src', path);
const protocolFile = src('protocol/bridge_protocol.ts');
const coreActionsFile = src('bridge/actions/core_actions.ts');
/**
 * The path decides how the relative import in the page's text resolves, so it must stay two
 * directories below the root.
 */
const pageUse = join(repoRoot, 'test', 'protocol', 'page_use.ts');

// The page's side: an app calling the built-in actions through the page client.
const pageUseText = `import { call, on, send } from '../../src/page/quillon.ts';
export async function platformName(): Promise<string> {
  const { platform } = await call('core_get-platform');
  const { sdkInt } = await call('core_get-device-info');
  send('core_fullscreen_enter');
  on('back-button-pressed', () => send('core_exit-app'));
  return \`\${platform} \${sdkInt.toFixed(0)}\`;
}
`;

/**
 * `replace` returns the text unchanged when `from` is absent, and the case would then compile
 * unedited code; the assertion prevents that. Only the first occurrence is replaced. This runs
 * while the case table is built, before any compile.
 */
function edited(file: string, from: string, to: string): [string, string] {
  const text = readFileSync(file, 'utf8');
  assert.ok(text.includes(from), `${file} no longer holds ${from}`);
  return [file, text.replace(from, to)];
}

describe('a change on one side only fails the type check', () => {
  const roots = [coreActionsFile, pageUse];
  // `failsIn` is the exact, sorted set of files with errors, so an error in one more file fails
  // the case too. The first case has no edits and shows that the errors of the others come from
  // their edits.
  const cases: { name: string; edits: [string, string][]; failsIn: string[] }[] = [
    { name: 'nothing changed', edits: [], failsIn: [] },
    {
      name: 'the shell renames an action',
      edits: [edited(coreActionsFile, "registerCallAction(bridge, 'core_get-platform'", "registerCallAction(bridge, 'core_get-platfrom'")],
      failsIn: ['src/bridge/actions/core_actions.ts'],
    },
    {
      name: 'the shell changes a reply',
      edits: [edited(coreActionsFile, "reply.success({ platform: 'android' })", "reply.success({ os: 'android' })")],
      failsIn: ['src/bridge/actions/core_actions.ts'],
    },
    {
      name: 'the shell answers an action that never replies',
      edits: [edited(coreActionsFile, "registerSendAction(bridge, 'core_exit-app', () => this.exitApp());", "registerCallAction(bridge, 'core_exit-app', (_r, reply) => reply.success({}));")],
      failsIn: ['src/bridge/actions/core_actions.ts'],
    },
    {
      name: 'the page calls a renamed action',
      edits: [[pageUse, pageUseText.replace("call('core_get-platform')", "call('core_get-platfrom')")]],
      failsIn: ['test/protocol/page_use.ts'],
    },
    {
      name: 'the page reads a reply member that is not there',
      edits: [[pageUse, pageUseText.replace('const { platform }', 'const { platformName: platform }')]],
      failsIn: ['test/protocol/page_use.ts'],
    },
    {
      name: 'the protocol renames an action: both sides fail',
      edits: [edited(protocolFile, "'core_get-platform': { payload: undefined;", "'core_get-os': { payload: undefined;")],
      failsIn: ['src/bridge/actions/core_actions.ts', 'src/protocol/bridge_protocol.ts', 'test/protocol/page_use.ts'],
    },
    {
      name: 'the protocol changes a reply: both sides fail',
      edits: [edited(protocolFile, "reply: { platform: string } };", "reply: { os: string } };")],
      failsIn: ['src/bridge/actions/core_actions.ts', 'test/protocol/page_use.ts'],
    },
  ];
  for (const c of cases) {
    void it(c.name, () => {
      // A later entry with the same key wins in a Map, so a case that edits the page replaces the
      // default page text.
      const errors = compile(roots, new Map([[pageUse, pageUseText], ...c.edits]));
      // Cuts each line at the bracket before the line number, leaving the path. A diagnostic
      // without a file leaves its message text instead, which matches no expected name and fails
      // the case.
      const files = [...new Set(errors.map((e) => e.slice(0, e.indexOf('('))))].sort();
      assert.deepEqual(files, c.failsIn, errors.join('\n'));
      // Runs after the assertion, so it prints the errors of passing cases; a failing one shows
      // them in its assertion message.
      if (process.env['QUILLON_SHOW_TYPE_ERRORS'] !== undefined) console.log(`-- ${c.name}\n${errors.join('\n')}`);
    });
  }
});

describe("an app's code against the shipped declarations, with a plugin's merged in", () => {
  const app = join(repoRoot, 'test', 'protocol', 'app.ts');
  const pluginTypes = join(repoRoot, 'examples', 'share', 'types', 'quillon-share.d.ts');
  const appText = `import { call, on } from 'quillon/page';
export async function share(): Promise<number> {
  on('share-completed', (event) => console.log(event));
  const { count } = await call('share_open', { text: 'hello', url: 'https://example.com' });
  const { last } = await call('share_history');
  return count + (last ?? '').length;
}
`;
  // What an app's tsconfig would hold: quillon/page is the shipped declaration file.
  const options: ts.CompilerOptions = {
    ...coreOptions,
    paths: { 'quillon/page': [join(repoRoot, 'assets', 'app', 'www', 'quillon.d.ts')] },
  };
  // The last case compiles the same text as the first and differs only in its roots, so its errors
  // come from leaving out the plugin's declarations.
  const cases: { name: string; roots: string[]; text: string; fails: boolean }[] = [
    { name: 'the plugin actions and event are typed', roots: [app, pluginTypes], text: appText, fails: false },
    { name: 'a wrong payload fails', roots: [app, pluginTypes], text: appText.replace("{ text: 'hello',", "{ txt: 'hello',"), fails: true },
    { name: 'an event the plugin does not post fails', roots: [app, pluginTypes], text: appText.replace("'share-completed'", "'share-done'"), fails: true },
    { name: "without the plugin's declarations the reply is untyped", roots: [app], text: appText, fails: true },
  ];
  for (const c of cases) {
    void it(c.name, () => {
      const errors = compile(c.roots, new Map([[app, c.text]]), options);
      // Only whether there are errors is compared, not where; the joined list explains an
      // unexpected result.
      assert.equal(errors.length > 0, c.fails, errors.join('\n'));
      if (process.env['QUILLON_SHOW_TYPE_ERRORS'] !== undefined) console.log(`-- ${c.name}\n${errors.join('\n')}`);
    });
  }
});
