// Lint: promises are awaited, handled or marked `void`; each core folder imports only what its
// allow-list in lint/core_boundaries.js names (never a host, a node: module or a package unlisted).
import { join } from 'node:path';
import tseslint from 'typescript-eslint';
import { coreBoundaries } from './lint/core_boundaries.js';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'assets/**', 'scripts/**', 'bin/**', 'lint/**', 'eslint.config.js'] },
  {
    files: ['**/*.ts'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      // node:test's describe/it return promises that the runner itself tracks.
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite', 'before', 'after', 'beforeEach', 'afterEach'] }] },
      ],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  {
    files: ['src/**/*.ts'],
    plugins: { quillon: coreBoundaries },
    rules: { 'quillon/core-imports': ['error', { srcRoot: join(import.meta.dirname, 'src') }] },
  },
);
