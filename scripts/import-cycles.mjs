#!/usr/bin/env node
// Prints every import cycle among the modules of src/ and server/ and exits 1 when there is one.
// Counts static, re-export and dynamic imports alike (a dynamic import hides a loop, it does not break it);
// type-only imports are left out, they vanish from the built code.
// Usage: node scripts/import-cycles.mjs [dir ...]   (default: src server; paths printed from the working directory)
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { join, dirname, resolve, relative } from 'node:path';
import ts from 'typescript';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const dirs = process.argv.length > 2 ? process.argv.slice(2) : ['src', 'server'];
const SOURCE = /\.(ts|tsx|mts|js|mjs)$/;

function listFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...listFiles(path));
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** The module an import specifier names, for relative specifiers that land on a file of ours. */
function resolveSpecifier(from, name) {
  if (!name.startsWith('.')) return null;
  const base = resolve(dirname(from), name);
  const stem = base.replace(/\.(js|mjs)$/, '');
  const candidates = [base, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, join(base, 'index.ts'), join(base, 'index.tsx')];
  return candidates.find((c) => SOURCE.test(c) && existsSync(c) && statSync(c).isFile()) ?? null;
}

/** Specifiers of the imports that remain at run time: import, export … from, import(). */
function runtimeImports(file) {
  const text = readFileSync(file, 'utf8');
  const kind = file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, kind);
  const names = [];
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const typeOnly =
        clause &&
        (clause.isTypeOnly ||
          (!clause.name &&
            clause.namedBindings &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((e) => e.isTypeOnly)));
      if (!typeOnly) names.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      if (!node.isTypeOnly) names.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length > 0 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      names.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}

const files = dirs.flatMap((d) => listFiles(resolve(root, d)));
const graph = new Map(files.map((f) => [f, new Set()]));
for (const file of files) {
  for (const name of runtimeImports(file)) {
    const target = resolveSpecifier(file, name);
    if (target && graph.has(target)) graph.get(file).add(target);
  }
}

// Tarjan's strongly connected components; each component of more than one module (or a module
// importing itself) holds at least one cycle.
let index = 0;
const stack = [];
const info = new Map();
const components = [];
function strongConnect(v) {
  info.set(v, { index, low: index, onStack: true });
  index += 1;
  stack.push(v);
  for (const w of graph.get(v)) {
    if (!info.has(w)) {
      strongConnect(w);
      info.get(v).low = Math.min(info.get(v).low, info.get(w).low);
    } else if (info.get(w).onStack) {
      info.get(v).low = Math.min(info.get(v).low, info.get(w).index);
    }
  }
  if (info.get(v).low === info.get(v).index) {
    const component = [];
    let w;
    do {
      w = stack.pop();
      info.get(w).onStack = false;
      component.push(w);
    } while (w !== v);
    if (component.length > 1 || graph.get(v).has(v)) components.push(component);
  }
}
for (const v of [...graph.keys()].sort()) if (!info.has(v)) strongConnect(v);

/** One shortest loop through the component's first module, to print something a reader can follow. */
function oneCycle(component) {
  const members = new Set(component);
  const start = [...component].sort()[0];
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift();
    for (const w of graph.get(v)) {
      if (w === start) {
        const path = [v];
        for (let p = previous.get(v); p; p = previous.get(p)) path.unshift(p);
        return [...path, start];
      }
      if (members.has(w) && !previous.has(w)) {
        previous.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

const rel = (f) => relative(process.cwd(), f);
if (components.length === 0) {
  console.log(`no import cycles among ${files.length} modules of ${dirs.join(', ')}`);
} else {
  for (const component of components) {
    console.log(`import cycle through ${component.length} module(s):`);
    console.log(`  ${oneCycle(component).map(rel).join('\n    -> ')}`);
    if (component.length > 2) console.log(`  (also in the loop: ${component.map(rel).sort().join(', ')})`);
  }
  process.exitCode = 1;
}
