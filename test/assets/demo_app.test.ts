// The demo app is plain files that nothing compiles: these checks catch the mistakes that would
// leave it broken in the shell (a missing file, a stray import, an action name the shell lacks).
import assert from 'node:assert/strict';
import { access, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import ts from 'typescript';

/**
 * Built from this module's own folder, so the result does not depend on the working directory.
 */
const www = join(import.meta.dirname, '..', '..', 'assets', 'app', 'www');
const pages = ['index.html', 'second.html'];

async function text(name: string): Promise<string> {
  return readFile(join(www, name), 'utf8');
}

/** Member names of the named interfaces in a declaration file. */
function interfaceMembers(source: ts.SourceFile, names: string[]): string[] {
  // Looks at top-level statements only, so an interface nested in a namespace would not be found.
  const members: string[] = [];
  for (const statement of source.statements) {
    if (ts.isInterfaceDeclaration(statement) && names.includes(statement.name.text)) {
      for (const member of statement.members) {
        // Only quoted names are taken: a member written `'a-b': …` is collected, while one written
        // `ab: …` is skipped.
        if (member.name !== undefined && ts.isStringLiteral(member.name)) members.push(member.name.text);
      }
    }
  }
  return members;
}

/** Every string literal in a script, in order. */
function stringLiterals(source: ts.SourceFile): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    // A template with substitutions has no single text and is passed over, so a name pieced
    // together at run time is not found.
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) found.push(node.text);
    // `forEachChild` stops at the first truthy result. `visit` returns nothing, so the walk
    // reaches every child.
    node.forEachChild(visit);
  };
  visit(source);
  return found;
}

function referencedUrls(html: string): string[] {
  // Double-quoted values land in group 1 and single-quoted ones in group 2. The leading blank
  // keeps attributes such as `data-src` out, and unquoted values are not matched.
  return [...html.matchAll(/\s(?:src|href)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)].map((m) => m[1] ?? m[2] ?? '');
}

void describe('demo app', () => {
  void it('references only local files that exist, so the page works offline', async () => {
    for (const page of pages) {
      const urls = referencedUrls(await text(page));
      // An empty list would make the loop below pass without checking anything.
      assert.ok(urls.length > 0, `${page} references nothing`);
      for (const url of urls) {
        // Catches a leading scheme such as `https:` as well as the `//host` form, which takes its
        // scheme from the page.
        assert.doesNotMatch(url, /^([a-z][a-z0-9+.-]*:|\/\/)/i, `${page} references an outside resource: ${url}`);
        // `second.html?x=1#top` becomes `second.html`, whereas `#top` becomes the empty text: a
        // link within the page, with no file to look for.
        const path = url.replace(/[?#].*$/, '');
        if (path === '') continue;
        await assert.doesNotReject(access(join(www, decodeURIComponent(path))), `${page} references ${url}, which is missing`);
      }
    }
  });

  void it('app.js is a valid module that imports only the page client', async () => {
    const code = await text('app.js');
    // Transpiles this text on its own, without resolving imports or checking types, so what it
    // reports are syntax errors.
    const { diagnostics = [] } = ts.transpileModule(code, {
      fileName: 'app.js',
      reportDiagnostics: true,
      compilerOptions: { allowJs: true, module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    assert.deepEqual(diagnostics.map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n')), []);
    // The list keeps repeats, so importing the page client twice would fail the comparison too.
    const imports = ts.preProcessFile(code, true, true).importedFiles.map((f) => f.fileName);
    assert.deepEqual(imports, ['./quillon.js']);
  });

  void it('uses every built-in action of the page client and no other name', async () => {
    const declarations = ts.createSourceFile('quillon.d.ts', await text('quillon.d.ts'), ts.ScriptTarget.ES2022);
    const builtIn = new Set(interfaceMembers(declarations, ['BuiltInCallActions', 'BuiltInSendActions']));
    // If the interfaces were renamed or their names no longer quoted, the set would shrink, and an
    // empty one would satisfy the last comparison below without proving anything.
    assert.ok(builtIn.size >= 16, `only ${builtIn.size} built-in actions found in quillon.d.ts`);

    const script = ts.createSourceFile('app.js', await text('app.js'), ts.ScriptTarget.ES2022, false, ts.ScriptKind.JS);
    const used = new Set(stringLiterals(script).filter((s) => s.startsWith('core_')));
    for (const page of pages) {
      // The pages are searched as text, so a name counts wherever it stands in quotes, in an
      // attribute or an inline script.
      for (const m of (await text(page)).matchAll(/["'](core_[^"']*)["']/g)) used.add(m[1] ?? '');
    }
    // Compared in both directions: first names that are used but not declared, then declared ones
    // that nothing uses.
    assert.deepEqual([...used].filter((name) => !builtIn.has(name)), [], 'names the shell does not register');
    assert.deepEqual([...builtIn].filter((name) => !used.has(name)), [], 'built-in actions without a control');
  });
});
