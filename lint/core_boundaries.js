// The core's import boundaries as allow-lists: each core folder under src/ names what it may
// import besides its own files. Anything else fails lint: a host folder, a node: module or a
// third-party package alike. Folders not listed here (desktop/, cli/) are hosts and unchecked.
import { isBuiltin } from 'node:module';
import { dirname, relative, resolve, sep } from 'node:path';

/** Core folder -> the core folders, node: modules and packages it may import. */
export const coreImports = {
  protocol: [],
  platform: [],
  toolkit: ['platform'],
  server: ['platform', 'node:http', 'node:net', 'mime-types'],
  bridge: ['platform', 'protocol'],
  file_chooser: ['platform'],
  shell: ['bridge', 'file_chooser', 'platform', 'protocol', 'server', 'toolkit'],
  app: ['platform', 'server', 'shell', 'toolkit'],
  page: ['protocol'],
};

/** The first folder below `srcRoot` that holds `path`, or undefined outside it. */
function folderOf(srcRoot, path) {
  const inside = relative(srcRoot, path);
  if (inside === '' || inside.startsWith('..') || resolve(srcRoot, inside) !== path) return undefined;
  const parts = inside.split(sep);
  return parts.length > 1 ? parts[0] : undefined;
}

/** A bare specifier as its list entry: "node:fs" for "fs" and "node:fs/promises", "pkg" for "pkg/sub". */
function bareName(specifier) {
  if (isBuiltin(specifier)) return `node:${specifier.replace(/^node:/, '').split('/')[0]}`;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'A core folder imports only what its allow-list names.' },
    schema: [{ type: 'object', properties: { srcRoot: { type: 'string' } }, required: ['srcRoot'], additionalProperties: false }],
    messages: {
      notAllowed: 'src/{{folder}} may import only {{allowed}}; "{{specifier}}" is not on its list.',
    },
  },
  create(context) {
    const srcRoot = resolve(context.options[0].srcRoot);
    const file = resolve(context.filename);
    const folder = folderOf(srcRoot, file);
    const allowed = folder === undefined ? undefined : coreImports[folder];
    if (allowed === undefined) return {};

    const check = (node, source) => {
      if (source === null || source === undefined || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const specifier = source.value;
      let ok;
      if (specifier.startsWith('.') || specifier.startsWith('/')) {
        const target = folderOf(srcRoot, resolve(dirname(file), specifier));
        ok = target === folder || (target !== undefined && allowed.includes(target));
      } else {
        ok = allowed.includes(bareName(specifier));
      }
      if (!ok) {
        const list = allowed.length === 0 ? 'its own files' : `its own files and ${allowed.join(', ')}`;
        context.report({ node, messageId: 'notAllowed', data: { folder, allowed: list, specifier } });
      }
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      TSImportType: (node) => check(node, node.argument?.type === 'TSLiteralType' ? node.argument.literal : node.argument),
    };
  },
};

export const coreBoundaries = { rules: { 'core-imports': rule } };
