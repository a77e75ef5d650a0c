// Holds the shape of the code: no import cycles in src/ and server/, each layer of the app
// imports only itself and the layers below it, the account client imports nothing of the app,
// and no export goes unused. Run by `npm run lint`; exits 1 with one line per finding.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';
import ts from 'typescript';

const ROOT = process.cwd();
const TREES = ['src', 'server'];

// Lowest first. A folder of src/ not named here is a finding of its own.
const LAYERS = [
  ['platform'],
  ['inventory'],
  ['ui'],
  ['photos', 'reminders'],
  ['home', 'items', 'insights', 'settings', 'onboarding', 'exchange'],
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

/** Local imports of a file, resolved to repository paths, with the names each one takes. */
function importsOf(file) {
  const text = readFileSync(join(ROOT, file), 'utf8');
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const out = [];
  const take = (spec, names) => {
    if (!spec.startsWith('.')) return;
    const target = normalize(join(dirname(file), spec))
      .split(sep)
      .join('/');
    if (known.has(target)) out.push({ target, names });
  };
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const names = [];
      const c = node.importClause;
      if (c?.name) names.push('default');
      const b = c?.namedBindings;
      if (b && ts.isNamespaceImport(b)) names.push('*');
      if (b && ts.isNamedImports(b)) for (const e of b.elements) names.push((e.propertyName ?? e.name).text);
      take(node.moduleSpecifier.text, names);
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      const names =
        node.exportClause && ts.isNamedExports(node.exportClause)
          ? node.exportClause.elements.map((e) => (e.propertyName ?? e.name).text)
          : ['*'];
      take(node.moduleSpecifier.text, names);
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'mock')) &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      take(node.arguments[0].text, ['*']);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return { sf, imports: out };
}

/** Names a file exports from its own declarations. */
function exportsOf(sf) {
  const names = [];
  for (const st of sf.statements) {
    const mods = ts.canHaveModifiers(st) ? (ts.getModifiers(st) ?? []) : [];
    if (!mods.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) {
      if (
        ts.isExportDeclaration(st) &&
        !st.moduleSpecifier &&
        st.exportClause &&
        ts.isNamedExports(st.exportClause)
      )
        for (const e of st.exportClause.elements) names.push(e.name.text);
      continue;
    }
    if (mods.some((m) => m.kind === ts.SyntaxKind.DefaultKeyword)) names.push('default');
    else if (ts.isVariableStatement(st))
      for (const d of st.declarationList.declarations)
        if (ts.isIdentifier(d.name)) names.push(d.name.text);
        else if (st.name && ts.isIdentifier(st.name)) names.push(st.name.text);
  }
  return names;
}

const graph = new Map();
const used = new Map();
const parsed = new Map();
for (const f of [...files, ...users]) {
  const { sf, imports } = importsOf(f);
  if (!known.has(f)) {
    for (const i of imports) {
      if (!used.has(i.target)) used.set(i.target, new Set());
      for (const n of i.names) used.get(i.target).add(n);
    }
    continue;
  }
  parsed.set(f, sf);
  graph.set(f, isTest(f) ? [] : imports.map((i) => i.target));
  for (const i of imports) {
    if (!used.has(i.target)) used.set(i.target, new Set());
    for (const n of i.names) used.get(i.target).add(n);
  }
}

const findings = [];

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
      if (to !== 'account') findings.push(`${f}: the account client imports ${t} of the app`);
      continue;
    }
    if (to === 'account') {
      findings.push(`${f}: the app meets the account client only through src/platform/tovane.ts, not ${t}`);
      continue;
    }
    if (to === null) {
      findings.push(`${f}: the app imports ${t}`);
      continue;
    }
    const a = rankOf.get(top);
    const b = rankOf.get(to);
    if (a === undefined) findings.push(`${f}: src/${top} has no place among the layers`);
    else if (b !== undefined && b > a) findings.push(`${f}: ${top} must not import ${to} (${t})`);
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

// Unused exports: an export nobody imports by name (tests count, since pure rules are exported
// to be tested). Entry points export nothing.
for (const f of files) {
  if (isTest(f)) continue;
  const names = used.get(f) ?? new Set();
  if (names.has('*')) continue;
  for (const n of exportsOf(parsed.get(f)))
    if (!names.has(n)) findings.push(`${f}: export ${n} is never imported`);
}

for (const line of findings) console.log(line);
if (findings.length) {
  console.log(`${findings.length} findings`);
  process.exit(1);
}
