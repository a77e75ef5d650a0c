// Holds the shape of the code: no import cycles in src/, server/ and shared/, each layer of the
// app imports only itself and the layers below it, the account client imports nothing of the app
// (the app takes the client's contract as types, in one file), what the account client and the
// service both use lives in shared/, which imports nothing else, and no export goes unused. Run by
// `npm run lint`; exits 1 with one line per finding.
//
// Every kind of export counts (functions, classes, interfaces, types, consts, re-exports), and
// only use by the app counts as use: an export that only tests import is dead code unless its
// declaration carries the JSDoc tag `@testSeam` (a pure rule exported to be tested, a way to swap
// a platform store in a unit test). A seam the app itself imports is a finding too, and so is a
// seam no test uses. Test-only helpers live in test files or in a `testing/` folder beside the
// code, where any test's use counts.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';
import ts from 'typescript';

const ROOT = process.cwd();
const TREES = ['src', 'server', 'shared'];

// Lowest first. A folder imports only itself and the folders of lower ranks: never one of its
// own rank, so two screens share nothing but what lies below them. A folder of src/ not named
// here is a finding of its own.
const LAYERS = [
  ['platform'],
  ['inventory'],
  ['ui'],
  ['photos', 'reminders'],
  ['sample'],
  // sheets and screens that others open: files in and out, then the items (whose page writes a
  // calendar file)
  ['exchange'],
  ['items'],
  // screens that open them
  ['home', 'insights', 'settings', 'onboarding'],
  ['main.ts'],
];
const rankOf = new Map(LAYERS.flatMap((names, rank) => names.map((n) => [n, rank])));

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (p.endsWith('.ts')) out.push(relative(ROOT, p).split(sep).join('/'));
  }
  return out;
}

const files = TREES.flatMap((t) => walk(join(ROOT, t)));
// Browser tests and benchmarks use the app's modules too; they are read for what they import.
const users = ['tests', 'bench'].flatMap((t) => walk(join(ROOT, t)));
const known = new Set(files);
const isTest = (f) => f.endsWith('.test.ts');

// The app meets the account client in one file, which takes the client's contract as types only:
// the client stays separable, and none of its code comes into the app's build.
const CLIENT_MEETING = 'src/platform/tovane.ts';
const CLIENT_CONTRACT = 'src/account/types.ts';

// Test-side code: unit tests, test helpers in a `testing/` folder, the browser tests and the
// benchmarks. What only they use is not in use.
const isTestSide = (f) => isTest(f) || f.split('/').includes('testing') || !known.has(f);

// An export that production code does not use but tests need (a seam to reach inside, a reset
// between tests) says so at its declaration with this JSDoc tag: `/** @testSeam */`.
const SEAM_TAG = '@testSeam';

/**
 * Local imports of a file, resolved to repository paths, with the names each one takes ('*' when
 * the check cannot tell which). A namespace import takes the names read off it; a dynamic import
 * the names destructured from it.
 */
function importsOf(file) {
  const text = readFileSync(join(ROOT, file), 'utf8');
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const out = [];
  const findings = [...early];
  const resolve = (spec) => {
    if (!spec.startsWith('.')) return null;
    const target = normalize(join(dirname(file), spec))
      .split(sep)
      .join('/');
    return known.has(target) ? target : null;
  };
  const take = (spec, names, typeOnly = false) => {
    const target = resolve(spec);
    if (target) out.push({ target, names, typeOnly });
  };
  const namespaces = new Map();
  const namesOfBinding = (pattern) =>
    ts.isObjectBindingPattern(pattern) &&
    pattern.elements.every(
      (e) => !e.dotDotDotToken && (e.propertyName ?? e.name).kind === ts.SyntaxKind.Identifier,
    )
      ? pattern.elements.map((e) => (e.propertyName ?? e.name).text)
      : ['*'];
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const names = [];
      const c = node.importClause;
      if (c?.name) names.push('default');
      const b = c?.namedBindings;
      if (b && ts.isNamespaceImport(b)) {
        const target = resolve(node.moduleSpecifier.text);
        if (target) namespaces.set(b.name.text, { target, names: new Set(), whole: false });
      }
      if (b && ts.isNamedImports(b)) for (const e of b.elements) names.push((e.propertyName ?? e.name).text);
      const typeOnly =
        !!c &&
        (c.isTypeOnly || (!c.name && !!b && ts.isNamedImports(b) && b.elements.every((e) => e.isTypeOnly)));
      take(node.moduleSpecifier.text, names, typeOnly);
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      if (node.exportClause && ts.isNamedExports(node.exportClause))
        take(
          node.moduleSpecifier.text,
          node.exportClause.elements.map((e) => (e.propertyName ?? e.name).text),
        );
      else {
        findings.push(`${file}: export * hides what is re-exported; name each export`);
        take(node.moduleSpecifier.text, ['*']);
      }
    } else if (
      ts.isCallExpression(node) &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0]) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isPropertyAccessExpression(node.expression) &&
          ['importActual', 'importMock'].includes(node.expression.name.text)))
    ) {
      // `const { a } = await import('./x')` takes a; anything else may take any export.
      const awaited = ts.isAwaitExpression(node.parent) ? node.parent : node;
      const decl = awaited.parent;
      const names =
        decl && ts.isVariableDeclaration(decl) && decl.initializer === awaited
          ? namesOfBinding(decl.name)
          : ['*'];
      take(node.arguments[0].text, names);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      const spec = node.argument.literal;
      if (ts.isStringLiteral(spec)) {
        const q = node.qualifier;
        take(spec.text, q ? [ts.isIdentifier(q) ? q.text : q.left.getText(sf).split('.')[0]] : ['*']);
      }
    } else if (ts.isIdentifier(node) && namespaces.has(node.text) && !ts.isNamespaceImport(node.parent)) {
      const ns = namespaces.get(node.text);
      const p = node.parent;
      if ((ts.isPropertyAccessExpression(p) || ts.isQualifiedName(p)) && (p.expression ?? p.left) === node)
        ns.names.add((p.name ?? p.right).text);
      else ns.whole = true;
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  for (const ns of namespaces.values())
    out.push({ target: ns.target, names: ns.whole ? ['*'] : [...ns.names] });
  return { sf, text, imports: out, findings };
}

/** Names a file exports, each with whether its declaration is marked as a test seam. */
function exportsOf(sf, text) {
  const out = new Map();
  const seam = (st) =>
    (ts.getLeadingCommentRanges(text, st.pos) ?? []).some(
      (r) => text.slice(r.pos, r.pos + 3) === '/**' && text.slice(r.pos, r.end).includes(SEAM_TAG),
    );
  const add = (name, st) => out.set(name, (out.get(name) ?? false) || seam(st));
  const bound = (name, st) => {
    if (ts.isIdentifier(name)) add(name.text, st);
    else for (const e of name.elements) if (!ts.isOmittedExpression(e)) bound(e.name, st);
  };
  for (const st of sf.statements) {
    if (ts.isExportDeclaration(st)) {
      if (st.exportClause && ts.isNamedExports(st.exportClause))
        for (const e of st.exportClause.elements) add(e.name.text, st);
      continue;
    }
    if (ts.isExportAssignment(st)) {
      add('default', st);
      continue;
    }
    const mods = ts.canHaveModifiers(st) ? (ts.getModifiers(st) ?? []) : [];
    if (!mods.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) continue;
    if (mods.some((m) => m.kind === ts.SyntaxKind.DefaultKeyword)) add('default', st);
    else if (ts.isVariableStatement(st)) for (const d of st.declarationList.declarations) bound(d.name, st);
    else if (st.name && ts.isIdentifier(st.name)) add(st.name.text, st);
  }
  return out;
}

const graph = new Map();
// Per file, the files it imports values from (not only types).
const valueImports = new Map();
// Per file, the names production code takes from it and the names test-side code takes.
const usedBy = { prod: new Map(), test: new Map() };
const parsed = new Map();
const early = [];
for (const f of [...files, ...users]) {
  const { sf, text, imports, findings } = importsOf(f);
  early.push(...findings);
  if (known.has(f)) {
    parsed.set(f, { sf, text });
    graph.set(f, isTestSide(f) ? [] : imports.map((i) => i.target));
    valueImports.set(f, new Set(imports.filter((i) => !i.typeOnly).map((i) => i.target)));
  }
  const side = isTestSide(f) ? usedBy.test : usedBy.prod;
  for (const i of imports) {
    if (!side.has(i.target)) side.set(i.target, new Set());
    for (const n of i.names) side.get(i.target).add(n);
  }
}

const findings = [...early];

// Layers of the app.
const layerOf = (f) => {
  if (!f.startsWith('src/')) return null;
  const top = f.slice(4).split('/')[0];
  return top;
};
for (const f of files) {
  if (isTest(f)) continue;
  const top = layerOf(f);
  if (top === null) continue;
  for (const t of graph.get(f)) {
    const to = layerOf(t);
    if (top === 'account') {
      if (to !== 'account' && !t.startsWith('shared/'))
        findings.push(`${f}: the account client imports ${t} of the app`);
      continue;
    }
    if (to === 'account') {
      if (f !== CLIENT_MEETING || t !== CLIENT_CONTRACT)
        findings.push(`${f}: the app meets the account client only in ${CLIENT_MEETING}, not ${t}`);
      else if (valueImports.get(f).has(t))
        findings.push(`${f}: takes only types from ${t} (import type), so no code of the client comes in`);
      continue;
    }
    if (to === null) {
      findings.push(`${f}: the app imports ${t}`);
      continue;
    }
    const a = rankOf.get(top);
    const b = rankOf.get(to);
    if (a === undefined) findings.push(`${f}: src/${top} has no place among the layers`);
    else if (b !== undefined && (b > a || (b === a && to !== top)))
      findings.push(`${f}: ${top} must not import ${to} (${t})`);
  }
}

// The service and the shared modules: what the service takes from the client lives in shared/.
for (const f of files) {
  if (isTestSide(f)) continue;
  for (const t of graph.get(f)) {
    if (f.startsWith('shared/') && !t.startsWith('shared/'))
      findings.push(`${f}: a shared module imports only shared modules, not ${t}`);
    else if (f.startsWith('server/') && t.startsWith('src/'))
      findings.push(`${f}: the service imports ${t} of the app; what both use lives in shared/`);
  }
}

// Cycles: depth-first search, each cycle reported once by its smallest member.
const state = new Map();
const stack = [];
const seen = new Set();
function dfs(f) {
  state.set(f, 1);
  stack.push(f);
  for (const t of graph.get(f) ?? []) {
    if (state.get(t) === 1) {
      const loop = stack.slice(stack.indexOf(t));
      const key = [...loop].sort().join(' ');
      if (!seen.has(key)) {
        seen.add(key);
        findings.push(`import cycle: ${[...loop, t].join(' -> ')}`);
      }
    } else if (!state.has(t)) dfs(t);
  }
  stack.pop();
  state.set(f, 2);
}
for (const f of files) if (!state.has(f)) dfs(f);

// Cycles between the folders of src/, which no file cycle shows: a file of one folder importing
// the other, and some other file of that folder importing back.
const folders = new Map();
for (const f of files) {
  const top = layerOf(f);
  if (top === null || isTestSide(f)) continue;
  if (!folders.has(top)) folders.set(top, new Set());
  for (const t of graph.get(f)) {
    const to = layerOf(t);
    if (to !== null && to !== top) folders.get(top).add(to);
  }
}
const folderState = new Map();
const folderStack = [];
const folderSeen = new Set();
function folderDfs(d) {
  folderState.set(d, 1);
  folderStack.push(d);
  for (const t of folders.get(d) ?? []) {
    if (folderState.get(t) === 1) {
      const loop = folderStack.slice(folderStack.indexOf(t));
      const key = [...loop].sort().join(' ');
      if (!folderSeen.has(key)) {
        folderSeen.add(key);
        findings.push(`folder cycle: ${[...loop, t].map((x) => `src/${x}`).join(' -> ')}`);
      }
    } else if (!folderState.has(t)) folderDfs(t);
  }
  folderStack.pop();
  folderState.set(d, 2);
}
for (const d of folders.keys()) if (!folderState.has(d)) folderDfs(d);

// Unused exports. Production code must use a production file's export, or the export says it
// is a test seam, and then tests must use it and production must not. A test helper's export
// must be used by some test. Entry points export nothing.
const has = (side, f, n) => {
  const names = side.get(f);
  return !!names && (names.has(n) || names.has('*'));
};
for (const f of files) {
  if (isTest(f)) continue;
  for (const [n, isSeam] of exportsOf(parsed.get(f).sf, parsed.get(f).text)) {
    const inProd = has(usedBy.prod, f, n);
    const inTests = has(usedBy.test, f, n);
    if (isTestSide(f)) {
      if (!inProd && !inTests) findings.push(`${f}: export ${n} is never imported`);
    } else if (isSeam) {
      if (inProd) findings.push(`${f}: export ${n} is used by the app, so it is no test seam`);
      else if (!inTests) findings.push(`${f}: export ${n} is never imported`);
    } else if (!inProd)
      findings.push(
        inTests
          ? `${f}: export ${n} is used only by tests (mark it ${SEAM_TAG} or move it to the tests)`
          : `${f}: export ${n} is never imported`,
      );
  }
}

for (const line of findings) console.log(line);
if (findings.length) {
  console.log(`${findings.length} findings`);
  process.exit(1);
}
