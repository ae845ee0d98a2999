// Builds `quillon/testing` (launchApp and its types) and `quillon/playwright` (the Playwright Test
// fixture) into dist/testing/: index.js and playwright.js with the chunks they share, and one
// declaration file for each. The npm packages they use stay imports (playwright-core is a
// dependency; @playwright/test is the user's own, an optional peer).
import { mkdir, readdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { generateDtsBundle } from 'dts-bundle-generator';
import { build } from 'esbuild';
import { update } from './build_page_client.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const testingDir = join(root, 'dist/testing');
const entries = {
  index: join(root, 'src/testing/index.ts'),
  playwright: join(root, 'src/testing/playwright.ts'),
};
const banner = '// Quillon testing library. Built from src/testing/ by `npm run build`; do not edit.';

export interface TestingFiles {
  /** File name in dist/testing/ to its text. */
  files: Map<string, string>;
}

/**
 * Drops the imports that a declaration bundle kept but does not use (the bundler keeps those of
 * modules it passed through, such as the host's DevTools protocol types, which users do not have).
 */
export function withoutUnusedImports(text: string): string {
  const lines = text.split('\n');
  const body = lines.filter((line) => !line.startsWith('import ')).join('\n');
  return lines
    .filter((line) => {
      const names = /^import (?:type )?\{([^}]*)\} from /.exec(line)?.[1];
      if (names === undefined) return true;
      return names.split(',').some((name) => {
        const local = name.trim().split(/\s+as\s+/).pop() ?? '';
        return local !== '' && new RegExp(`\\b${local}\\b`).test(body);
      });
    })
    .join('\n');
}

/**
 * Drops a re-export line for names the bundle already imports and lists in its own export: the
 * bundler writes `export { expect } from 'playwright/test'` (where @playwright/test takes it
 * from) beside its import from @playwright/test, which is a duplicate identifier for tsc and a
 * module a linked install does not have.
 */
export function withoutDoubledReexports(text: string): string {
  const lines = text.split('\n');
  const imported = new Set(
    lines.flatMap((line) => {
      const names = /^import (?:type )?\{([^}]*)\} from /.exec(line)?.[1];
      return names === undefined ? [] : names.split(',').map((name) => name.trim().split(/\s+as\s+/).pop() ?? '');
    }),
  );
  return lines
    .filter((line) => {
      const names = /^export \{([^}]*)\} from /.exec(line)?.[1];
      return names === undefined || !names.split(',').every((name) => imported.has(name.trim()));
    })
    .join('\n');
}

/** Fails the build on an import of a module that is not one of the package's dependencies or peers. */
function checkModules(name: string, text: string): void {
  const allowed = new Set(['@playwright/test', 'playwright-core']);
  for (const [, module] of text.matchAll(/(?:from |import\()["']([^"']+)["']/g)) {
    if (module !== undefined && !allowed.has(module) && !module.startsWith('node:')) throw new Error(`${name}.d.ts imports ${module}, which users of the package may not have`);
  }
}

export async function buildTesting(): Promise<TestingFiles> {
  const result = await build({
    entryPoints: entries,
    outdir: testingDir,
    outExtension: { '.js': '.js' },
    chunkNames: 'chunk-[hash]',
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    legalComments: 'none',
    banner: { js: banner },
    write: false,
    logLevel: 'silent',
  });
  const files = new Map<string, string>();
  for (const output of result.outputFiles) files.set(output.path.slice(testingDir.length + 1), output.text);
  const declarations = generateDtsBundle(
    Object.values(entries).map((filePath) => ({ filePath, output: { noBanner: true, exportReferencedTypes: false } })),
    { preferredConfigPath: join(root, 'scripts/testing.tsconfig.json') },
  );
  for (const [i, name] of Object.keys(entries).entries()) {
    const text = declarations[i];
    if (text === undefined) throw new Error(`No declarations were generated for ${name}`);
    const bundled = withoutDoubledReexports(withoutUnusedImports(text));
    checkModules(name, bundled);
    files.set(`${name}.d.ts`, `${banner}\n${bundled}`);
  }
  return { files };
}

export async function writeTesting({ files }: TestingFiles): Promise<void> {
  await mkdir(testingDir, { recursive: true });
  for (const [name, text] of files) await update(join(testingDir, name), text);
  // Chunks of earlier builds are imported by nothing now.
  for (const name of await readdir(testingDir)) if (!files.has(name)) await rm(join(testingDir, name), { force: true });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await writeTesting(await buildTesting());
  console.log(`wrote ${testingDir}`);
}
