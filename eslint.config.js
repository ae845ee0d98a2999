// Lint: promises are awaited, handled or marked `void`; the core never imports a host.
import tseslint from 'typescript-eslint';

const hostImports = {
  patterns: [
    { group: ['**/desktop/**', '**/cli/**'], message: 'The core imports platform interfaces, never a host.' },
    { group: ['playwright-core', 'playwright-core/*'], message: 'Only the desktop host knows Chromium.' },
  ],
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'assets/**', 'scripts/**', 'bin/**', 'eslint.config.js'] },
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
    files: ['src/app/**', 'src/server/**', 'src/shell/**', 'src/bridge/**', 'src/file_chooser/**', 'src/toolkit/**', 'src/platform/**', 'src/page/**'],
    rules: { 'no-restricted-imports': ['error', hostImports] },
  },
);
