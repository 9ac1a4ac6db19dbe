// Lists the exports that nothing uses (no other file imports them, and their own file does not
// use them either), then prints how many there are: dead code that only looks alive.
//   node scripts/unusedExports.mjs
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const repo = resolve(import.meta.dirname, '..');
const ROOTS = ['src', 'test', 'bench', 'standins', 'scripts'];
const SOURCE = /\.(ts|tsx|mts|mjs)$/;

/**
 * Adds to `out` through the recursion and returns that same array. Names starting with a dot,
 * `node_modules` and `.d.ts` declarations are passed over.
 */
function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

const files = ROOTS.filter((root) => existsSync(join(repo, root))).flatMap((root) => walk(join(repo, root), []));
/**
 * Absolute paths of the scanned files. `resolveModule` checks its guesses against this set and not
 * the disk, so an import of anything outside ROOTS resolves to null.
 */
const known = new Set(files);

/**
 * Turns a relative specifier into a scanned file, or null for a package or an unknown path. From
 * bench/scan.ts, `../src/bridge/channels` has no extension, so the exact path misses and
 * `channels.ts` is found. Stripping the extension also lets `./x.js` find `x.ts`.
 */
function resolveModule(from, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  const stem = base.replace(/\.(js|mjs|ts|tsx)$/, '');
  for (const candidate of [base, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, `${stem}.mjs`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (known.has(candidate)) return candidate;
  }
  return null;
}

const hasExport = (node) => ts.getCombinedModifierFlags(node) & ts.ModifierFlags.Export;

/** The names a file exports itself (re-exports are uses of the other file, not exports of this one). */
function ownExports(source) {
  const names = [];
  for (const statement of source.statements) {
    // A local list such as `export { a as b }` gives `b`, the name other files must import.
    if (ts.isExportDeclaration(statement) && !statement.moduleSpecifier && statement.exportClause && ts.isNamedExports(statement.exportClause)) {
      for (const element of statement.exportClause.elements) names.push(element.name.text);
      continue;
    }
    if (!hasExport(statement)) continue;
    if (ts.isVariableStatement(statement)) {
      // One statement can export several names: `export const a = 1, b = 2` gives both.
      for (const declaration of statement.declarationList.declarations) if (ts.isIdentifier(declaration.name)) names.push(declaration.name.text);
    } else if (statement.name && ts.isIdentifier(statement.name)) {
      names.push(statement.name.text);
    }
  }
  return names;
}

const exportsOf = new Map();
/**
 * Each file gets its empty set here, before any import is followed, because a file may import one
 * that comes later in the list.
 */
const used = new Map();
const sources = new Map();
for (const file of files) {
  // The `true` sets parent links, which the argument-less `getText()` further down needs to reach
  // the source text. The script kind matters because angle brackets read differently in TSX.
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  sources.set(file, source);
  exportsOf.set(file, ownExports(source));
  used.set(file, new Set());
}

/** How often each identifier is written in a file. */
function identifierCounts(source) {
  const counts = new Map();
  const visit = (node) => {
    if (ts.isIdentifier(node)) counts.set(node.text, (counts.get(node.text) ?? 0) + 1);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return counts;
}

/** Every identifier written in a file: what a namespace or dynamic import of another module may reach. */
const identifiers = (source) => new Set(identifierCounts(source).keys());

for (const [file, source] of sources) {
  // Filled on first need and kept, so a file without a namespace or dynamic import is not walked
  // an extra time.
  let words = null;
  const wordsHere = () => (words ??= identifiers(source));
  // A namespace or dynamic import does not say which names it takes, so an export counts as used
  // if its name is written anywhere in the importing file. A chance match therefore hides an
  // unused export and never reports a used one.
  const useAll = (target) => {
    for (const name of exportsOf.get(target)) if (wordsHere().has(name)) used.get(target).add(name);
  };
  const visit = (node) => {
    // Reads the module name from static imports and re-exports, from `import('./x')` calls and
    // from `import('./x').T` types. Any other node, or a computed name, gives null.
    const specifier =
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)
        ? node.moduleSpecifier.text
        : ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteralLike(node.arguments[0])
          ? node.arguments[0].text
          : ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)
            ? node.argument.literal.text
            : null;
    const target = specifier === null ? null : resolveModule(file, specifier);
    if (target) {
      if (ts.isImportDeclaration(node)) {
        const bindings = node.importClause?.namedBindings;
        // Marks the name as the other file exports it: `import { CH as MAIN_CH }` marks `CH`, not
        // the local alias.
        if (bindings && ts.isNamedImports(bindings)) for (const element of bindings.elements) used.get(target).add((element.propertyName ?? element.name).text);
        else if (bindings) useAll(target);
        if (node.importClause?.name) used.get(target).add('default');
      } else if (ts.isExportDeclaration(node)) {
        if (node.exportClause && ts.isNamedExports(node.exportClause)) for (const element of node.exportClause.elements) used.get(target).add((element.propertyName ?? element.name).text);
        else for (const name of exportsOf.get(target)) used.get(target).add(name);
      } else if (ts.isImportTypeNode(node) && node.qualifier) {
        // `import('./x').T` marks `T`; for `A.B` the exported name is the left part, `A`.
        used.get(target).add(ts.isIdentifier(node.qualifier) ? node.qualifier.text : node.qualifier.left.getText());
      } else {
        useAll(target);
      }
    }
    // Goes on below the top level, since dynamic imports and import types can stand deep inside
    // functions and signatures.
    ts.forEachChild(node, visit);
  };
  visit(source);
}

let count = 0;
for (const [file, names] of exportsOf) {
  // The declaration itself counts as one, so a name needs a second mention in its own file to be
  // taken as used there.
  const here = identifierCounts(sources.get(file));
  for (const name of names) {
    // Written more than once in its own file: used there beyond its declaration.
    if (used.get(file).has(name) || (here.get(name) ?? 0) > 1) continue;
    count += 1;
    console.log(`${relative(repo, file)}: ${name}`);
  }
}
console.log(count);
