// Builds the page-side client (src/page/) into one browser ES module with its type declarations,
// assets/app/www/quillon.js and quillon.d.ts. Both are committed; a test checks they are current.
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import ts from 'typescript';
import { bundleDeclarations } from './bundle_declarations.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'src/page/quillon.ts');
export const pageClientOutputs = {
  js: join(root, 'assets/app/www/quillon.js'),
  dts: join(root, 'assets/app/www/quillon.d.ts'),
  /** The examples' own copies of the module, so each example runs as it is. */
  exampleCopies: [join(root, 'examples/share/app/www/quillon.js')],
};
const banner = '// Quillon page client. Generated from src/page/ by `npm run build:page`; do not edit.';

export async function buildPageClient(): Promise<{ js: string; dts: string }> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    charset: 'utf8',
    legalComments: 'none',
    banner: { js: banner },
    write: false,
    logLevel: 'silent',
  });
  const js = result.outputFiles[0]?.text;
  if (js === undefined) throw new Error('esbuild produced no output');
  return { js, dts: `${banner}\n${declarations()}` };
}

/** The module's declarations, self-contained and checked as browser code (DOM, no Node types). */
function declarations(): string {
  return bundleDeclarations(entry, {
    root,
    compilerOptions: {
      strict: true,
      noUncheckedIndexedAccess: true,
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ESNext,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      allowImportingTsExtensions: true,
      lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
      types: [],
    },
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { js, dts } = await buildPageClient();
  await writeFile(pageClientOutputs.js, js);
  await writeFile(pageClientOutputs.dts, dts);
  for (const copy of pageClientOutputs.exampleCopies) await writeFile(copy, js);
  console.log(`wrote ${pageClientOutputs.js} (${Buffer.byteLength(js)} bytes) and ${pageClientOutputs.dts}`);
}
