// One self-contained declaration file for a module of ours and the modules of ours it imports, so
// that a published .d.ts never points at a source file that is not shipped beside it. The entry's
// declarations come last; those of the modules it imports come first, without their `export`
// (only what the entry itself exports is exported). Imports of our own modules must be plain named
// imports or re-exports (no renaming, no namespaces), which is all our page-side modules use.
import { dirname, resolve } from 'node:path';
import ts from 'typescript';

export interface DeclarationOptions {
  /** The root for diagnostics' file names. */
  root: string;
  compilerOptions: ts.CompilerOptions;
}

export function bundleDeclarations(entry: string, options: DeclarationOptions): string {
  const program = ts.createProgram([entry], { ...options.compilerOptions, declaration: true, emitDeclarationOnly: true });
  const problems = ts.getPreEmitDiagnostics(program);
  if (problems.length > 0) {
    const host = { getCanonicalFileName: (f: string) => f, getCurrentDirectory: () => options.root, getNewLine: () => '\n' };
    throw new Error(ts.formatDiagnostics(problems, host));
  }
  const emitted = new Map<string, string>();
  program.emit(undefined, (fileName, data) => {
    if (fileName.endsWith('.d.ts')) emitted.set(resolve(fileName).replace(/\.d\.ts$/, ''), data);
  });
  const declarationsOf = (source: string): ts.SourceFile => {
    const text = emitted.get(resolve(source).replace(/\.ts$/, ''));
    if (text === undefined) throw new Error(`TypeScript produced no declarations for ${source}`);
    return ts.createSourceFile(source, text, ts.ScriptTarget.Latest, true);
  };

  // Depth first, so that every module's declarations precede those of the modules importing it.
  const order: string[] = [];
  const visit = (source: string): void => {
    if (order.includes(source)) return;
    for (const local of localImports(declarationsOf(source))) visit(resolve(dirname(source), local));
    order.push(source);
  };
  visit(resolve(entry));

  const parts = order.map((source) => {
    const file = declarationsOf(source);
    const isEntry = source === resolve(entry);
    return file.statements
      .map((statement) => statementText(file, statement, isEntry))
      .filter((text) => text !== '')
      .join('\n');
  });
  return `${parts.join('\n')}\n`;
}

function leadingComments(file: ts.SourceFile, statement: ts.Statement): string {
  return statement.getFullText(file).slice(0, statement.getStart(file) - statement.getFullStart()).trim();
}

function isLocal(specifier: ts.Expression | undefined): specifier is ts.StringLiteral {
  return specifier !== undefined && ts.isStringLiteral(specifier) && specifier.text.startsWith('.');
}

function localImports(file: ts.SourceFile): string[] {
  const found: string[] = [];
  for (const statement of file.statements) {
    if ((ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) && isLocal(statement.moduleSpecifier)) {
      found.push(statement.moduleSpecifier.text);
    }
  }
  return found;
}

function statementText(file: ts.SourceFile, statement: ts.Statement, isEntry: boolean): string {
  if (ts.isImportDeclaration(statement) && isLocal(statement.moduleSpecifier)) {
    const bindings = statement.importClause?.namedBindings;
    if (statement.importClause?.name !== undefined || (bindings !== undefined && !ts.isNamedImports(bindings))) {
      throw new Error(`${file.fileName}: only named imports of our own modules can be bundled`);
    }
    for (const element of bindings?.elements ?? []) {
      if (element.propertyName !== undefined) throw new Error(`${file.fileName}: a renamed import cannot be bundled`);
    }
    // The entry's header comment sits before its first import; it stays.
    return isEntry ? leadingComments(file, statement) : '';
  }
  if (ts.isExportDeclaration(statement) && isLocal(statement.moduleSpecifier)) {
    const clause = statement.exportClause;
    if (clause === undefined || !ts.isNamedExports(clause)) throw new Error(`${file.fileName}: "export *" cannot be bundled`);
    // The names are declared above now, so the re-export becomes a local export list.
    return isEntry ? `export ${statement.isTypeOnly ? 'type ' : ''}{ ${clause.elements.map((e) => e.getText(file)).join(', ')} };` : '';
  }
  // `export {};` marks a file as a module; the bundle is one anyway.
  if (ts.isExportDeclaration(statement) && statement.exportClause !== undefined && ts.isNamedExports(statement.exportClause) && statement.exportClause.elements.length === 0) {
    return '';
  }
  const text = statement.getFullText(file).replace(/^\n+/, '');
  if (isEntry) return text;
  return text.replace(/^(\s*(?:\/\*\*[\s\S]*?\*\/\s*)?)export (declare )?/, (_m, lead: string) => `${lead}declare `).replace(/declare (type|interface) /, '$1 ');
}
