// Builds the scripts the desktop host runs inside Chromium pages (the device window's page, the
// screenshot composer, the helpers it injects into the web view) from their TypeScript sources
// into src/desktop/host_scripts.ts, one text constant each. They are type-checked as browser
// code (DOM, no Node types) first. The output is committed; a test checks it is current.
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const hostScriptsOutput = join(root, 'src/desktop/host_scripts.ts');

const entries: { name: string; source: string; what: string }[] = [
  { name: 'windowPageScript', source: 'src/desktop/device_window/page/window_page.ts', what: "The device window's page." },
  { name: 'focusWatchScript', source: 'src/desktop/device_window/page/focus_watch.ts', what: "Reports text-field focus in the web view, for the keyboard." },
  { name: 'composerScript', source: 'src/desktop/phone/composer_page.ts', what: 'Paints device screenshots.' },
  { name: 'revealFocusedScript', source: 'src/desktop/chromium/reveal_focused.ts', what: 'Scrolls the focused text field into view above the keyboard.' },
];

function typeCheck(): void {
  const program = ts.createProgram(
    entries.map((entry) => join(root, entry.source)),
    {
      noEmit: true,
      strict: true,
      noUncheckedIndexedAccess: true,
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ESNext,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      allowImportingTsExtensions: true,
      verbatimModuleSyntax: true,
      lib: ['lib.es2023.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
      types: [],
    },
  );
  const problems = ts.getPreEmitDiagnostics(program);
  if (problems.length > 0) {
    const host = { getCanonicalFileName: (f: string) => f, getCurrentDirectory: () => root, getNewLine: () => '\n' };
    throw new Error(ts.formatDiagnostics(problems, host));
  }
}

export async function buildHostScripts(): Promise<string> {
  typeCheck();
  const parts = [
    '// Generated from the browser-side sources named below by `npm run build:host-scripts`; do not edit.',
  ];
  for (const entry of entries) {
    const result = await build({
      entryPoints: [join(root, entry.source)],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      charset: 'utf8',
      legalComments: 'none',
      write: false,
      logLevel: 'silent',
    });
    const js = result.outputFiles[0]?.text;
    if (js === undefined) throw new Error(`esbuild produced no output for ${entry.source}`);
    parts.push('', `/** ${entry.what} From ${entry.source}. */`, `export const ${entry.name} = ${JSON.stringify(js)};`);
  }
  return parts.join('\n') + '\n';
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const text = await buildHostScripts();
  await writeFile(hostScriptsOutput, text);
  console.log(`wrote ${hostScriptsOutput} (${Buffer.byteLength(text)} bytes)`);
}
