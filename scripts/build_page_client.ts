// Builds the page-side client (src/page/ and what it imports) for web apps:
//   dist/page/quillon.js         an ES module, for bundlers and <script type="module">
//   dist/page/quillon.d.ts       its declarations, in one file
//   dist/page/quillon.global.js  the same client as one classic script, on the global `Quillon`
//   dist/page/quillon.global.d.ts
// and the demo app's copies, assets/app/www/quillon.js and quillon.d.ts, which are committed (a
// test checks that they are current).
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { generateDtsBundle } from 'dts-bundle-generator';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'src/page/quillon.ts');
// The client is checked as browser code: DOM, no Node types.
const browserConfig = join(root, 'scripts/page_client.tsconfig.json');
const banner = '// Quillon page client. Built from src/page/ by `npm run build`; do not edit.';

export interface PageClientFiles {
  js: string;
  dts: string;
  globalJs: string;
  globalDts: string;
}

const outputNames: Record<keyof PageClientFiles, string> = {
  js: 'quillon.js',
  dts: 'quillon.d.ts',
  globalJs: 'quillon.global.js',
  globalDts: 'quillon.global.d.ts',
};

export const pageClientDir = join(root, 'dist/page');
export const demoCopies: Partial<Record<keyof PageClientFiles, string>> = {
  js: join(root, 'assets/app/www/quillon.js'),
  dts: join(root, 'assets/app/www/quillon.d.ts'),
};
/** The examples' own copies of the ES module, so that each example runs as it is. */
export const exampleCopies: string[] = [join(root, 'examples/share/app/www/quillon.js')];

async function bundle(format: 'esm' | 'iife'): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format,
    // Set on globalThis as well, so that a bundler's import of the script sets the global too.
    ...(format === 'iife' ? { globalName: 'Quillon', footer: { js: 'globalThis.Quillon = Quillon;' } } : {}),
    platform: 'browser',
    target: 'es2022',
    charset: 'utf8',
    legalComments: 'none',
    banner: { js: banner },
    write: false,
    logLevel: 'silent',
  });
  const text = result.outputFiles[0]?.text;
  if (text === undefined) throw new Error('esbuild produced no output');
  return text;
}

/** The entry's declarations with those of every module it imports inlined; fails on a type error. */
function declarations(): string {
  const [text] = generateDtsBundle([{ filePath: entry, output: { noBanner: true, exportReferencedTypes: false } }], {
    preferredConfigPath: browserConfig,
  });
  if (text === undefined) throw new Error('No declarations were generated');
  return `${banner}\n${text}`;
}

const globalDeclarations = `${banner}
// The classic-script client: the functions and types of quillon.js on the global \`Quillon\`.
import type * as QuillonPage from './quillon.js';

declare global {
  var Quillon: typeof QuillonPage;
}

export {};
`;

export async function buildPageClient(): Promise<PageClientFiles> {
  const [js, globalJs] = await Promise.all([bundle('esm'), bundle('iife')]);
  return { js, dts: declarations(), globalJs, globalDts: globalDeclarations };
}

/**
 * Writes a file only when its text changes, through a temporary file and a rename: tests that
 * copy the demo's client while a build runs (`npm pack` in the suite) never read half a file.
 */
export async function update(path: string, text: string): Promise<void> {
  if ((await readFile(path, 'utf8').catch(() => undefined)) === text) return;
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, text);
  await rename(temporary, path);
}

export async function writePageClient(files: PageClientFiles): Promise<void> {
  await mkdir(pageClientDir, { recursive: true });
  for (const key of Object.keys(outputNames) as (keyof PageClientFiles)[]) {
    await update(join(pageClientDir, outputNames[key]), files[key]);
    const copy = demoCopies[key];
    if (copy !== undefined) await update(copy, files[key]);
  }
  for (const copy of exampleCopies) await update(copy, files.js);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await writePageClient(await buildPageClient());
  console.log(`wrote ${pageClientDir} and the demo's and examples' copies`);
}
