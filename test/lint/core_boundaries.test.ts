/*
 * Checks the import rule by linting one-line sources held in memory. Each case gives a path below
 * src and a piece of code; the linter gets both as text, so the named file is not read and need
 * not exist. An allowed import must give no message, and a refused one exactly one message that
 * names the core folder.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { it } from 'node:test';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { coreBoundaries } from '../../lint/core_boundaries.js';
import { repoRoot } from '../e2e/harness.ts';

/**
 * Goes both into the rule's options and into the linted file names, so the two agree on where a
 * core folder begins.
 */
const srcRoot = join(repoRoot, 'src');
const linter = new Linter({ configType: 'flat' });
/**
 * The parser is needed for `import type` and `export type`, which ESLint's default parser rejects
 * as syntax errors.
 */
const config: Linter.Config[] = [
  {
    files: ['**/*.ts'],
    languageOptions: { parser: tseslint.parser },
    plugins: { quillon: coreBoundaries },
    rules: { 'quillon/core-imports': ['error', { srcRoot }] as const },
  },
];

/**
 * A syntax error comes back as a message too, so an allowed case with broken code fails instead of
 * passing unnoticed.
 */
function problems(file: string, code: string): string[] {
  return linter.verify(code, config, { filename: join(srcRoot, file) }).map((m) => m.message);
}

/**
 * Allowances differ by folder and by module: server may import node:http but not node:fs, and
 * shell may import from bridge while bridge may not import from shell.
 */
const cases: { file: string; code: string; allowed: boolean }[] = [
  { file: 'bridge/js_bridge.ts', code: "import type { DebugLog } from '../platform/debug_log.ts';", allowed: true },
  { file: 'bridge/actions/core_actions.ts', code: "import { JsBridge } from '../js_bridge.ts';", allowed: true },
  { file: 'bridge/actions/core_actions.ts', code: "import { x } from '../../protocol/bridge_protocol.ts';", allowed: true },
  { file: 'server/http_adapter.ts', code: "import { createServer } from 'node:http';", allowed: true },
  { file: 'server/media_types.ts', code: "import { types } from 'mime-types';", allowed: true },
  { file: 'shell/bar_strips.ts', code: "import { registerCallAction } from '../bridge/actions/built_in.ts';", allowed: true },
  // A node: module, with or without its prefix, a third-party package, a host, a type-only import
  // and a dynamic import are refused alike.
  { file: 'bridge/js_bridge.ts', code: "import { readFile } from 'node:fs/promises';", allowed: false },
  { file: 'shell/shell_page.ts', code: "import { readFileSync } from 'fs';", allowed: false },
  { file: 'server/local_server.ts', code: "import { readFile } from 'node:fs';", allowed: false },
  { file: 'app/main.ts', code: "import yazl from 'yazl';", allowed: false },
  { file: 'shell/shell_page.ts', code: "import type { DesktopHost } from '../desktop/host.ts';", allowed: false },
  { file: 'toolkit/layout.ts', code: "export const p = import('playwright-core');", allowed: false },
  // The imports that used to run back up the layers.
  { file: 'bridge/actions/persistent_storage_actions.ts', code: "import { serverPortKey } from '../../app/server_port_store.ts';", allowed: false },
  { file: 'bridge/actions/color_action.ts', code: "import { parseHexColor } from '../../shell/hex_color.ts';", allowed: false },
  { file: 'page/quillon.ts', code: "import { JsBridge } from '../bridge/js_bridge.ts';", allowed: false },
  { file: 'protocol/bridge_protocol.ts', code: "export type { DebugLog } from '../platform/debug_log.ts';", allowed: false },
  // Hosts are not core folders: anything goes there.
  { file: 'desktop/host.ts', code: "import { mkdir } from 'node:fs/promises';", allowed: true },
];

void it('each core folder imports only what its allow-list names', () => {
  for (const c of cases) {
    const found = problems(c.file, c.code);
    if (c.allowed) assert.deepEqual(found, [], `${c.file}: ${c.code}`);
    else {
      // Each source holds a single import, so a second message would mean a double report or some
      // other problem in the case.
      assert.equal(found.length, 1, `${c.file}: ${c.code} should be refused`);
      // The first path segment is the folder: for bridge/actions/color_action.ts the message must
      // begin with "src/bridge may import only ".
      assert.match(found[0]!, new RegExp(`^src/${c.file.split('/')[0]} may import only `));
    }
  }
});
