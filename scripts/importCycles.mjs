// Finds import circles among the sources under app/ and server/, prints each one file by file, and
// exits non-zero when it finds one; likewise for the page's subsystems reaching one another both ways, for a
// subsystem reaching into another's files past that one's face.ts, for the page's base (shell/) importing a
// subsystem or the root, and for a subsystem importing the composition root (root/). All but the first count
// type imports too, as a layering rule must: a type that sits too high drags its whole folder up with it.
// Usage: node scripts/importCycles.mjs [root]   (root defaults to the repository)
//
// A file circle counts imports that can bring code at run time: static imports and re-exports (an import
// whose names are all marked `type` stays one too, since the kept `import {} from` still runs the module),
// and `import()` calls. `import type`, `export type` and `import('x').T` in types carry no code and count
// only in the folder checks.
import ts from 'typescript';
import { readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sourceWalk } from './sourceWalk.mjs';

const searched = ['app', 'server'];
const options = {
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  allowJs: false,
  resolveJsonModule: false,
};

const sourceFiles = (root) =>
  sourceWalk(
    searched.map((top) => join(root, top)),
    (name) => /\.(m|c)?tsx?$/.test(name) && !name.endsWith('.d.ts'),
  );

// The modules one file can load at run time: [{ spec, line, names, dynamic }]; with `types`, also those it
// names only for types (`import type`, `export type`, `import('x').T`).
function runtimeImports(path, types = false) {
  const text = readFileSync(path, 'utf8');
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true);
  const found = [];
  const lineOf = (node) => file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
  const add = (specNode, node, names, dynamic = false) => {
    if (specNode && ts.isStringLiteralLike(specNode))
      found.push({ spec: specNode.text, line: lineOf(node), names, dynamic });
  };
  const visit = (node) => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      if (types || !clause?.isTypeOnly) {
        const names = [];
        if (clause?.name) names.push(clause.name.text);
        const bindings = clause?.namedBindings;
        if (bindings && ts.isNamespaceImport(bindings)) names.push(`* as ${bindings.name.text}`);
        if (bindings && ts.isNamedImports(bindings))
          for (const el of bindings.elements)
            names.push((el.isTypeOnly ? 'type ' : '') + (el.propertyName ?? el.name).text);
        add(node.moduleSpecifier, node, names);
      }
    } else if (ts.isExportDeclaration(node)) {
      if ((types || !node.isTypeOnly) && node.moduleSpecifier) {
        const names =
          node.exportClause && ts.isNamedExports(node.exportClause)
            ? node.exportClause.elements.map((el) => (el.propertyName ?? el.name).text)
            : ['*'];
        add(node.moduleSpecifier, node, names);
      }
    } else if (ts.isImportEqualsDeclaration(node)) {
      if ((types || !node.isTypeOnly) && ts.isExternalModuleReference(node.moduleReference))
        add(node.moduleReference.expression, node, [node.name.text]);
    } else if (types && ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      add(node.argument.literal, node, []);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      add(node.arguments[0], node, [], true);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/**
 * The import graph among the root's own sources: Map<file, [{ to, line, names, dynamic }]>, paths relative to root
 * with '/'; with `types`, imports of types only count too.
 */
export function importGraph(root, types = false) {
  const files = sourceFiles(root);
  const known = new Set(files);
  const rel = (p) => relative(root, p).split(sep).join('/');
  const host = ts.createCompilerHost(options);
  const graph = new Map();
  for (const path of files) {
    const edges = [];
    for (const imp of runtimeImports(path, types)) {
      const resolved = ts.resolveModuleName(imp.spec, path, options, host).resolvedModule;
      if (!resolved || resolved.isExternalLibraryImport) continue;
      const target = resolved.resolvedFileName.split('/').join(sep);
      if (known.has(target)) edges.push({ to: rel(target), line: imp.line, names: imp.names, dynamic: imp.dynamic });
    }
    graph.set(rel(path), edges);
  }
  return graph;
}

// Tarjan's strongly connected components; a component of two or more files, or a file importing
// itself, holds at least one circle.
function tangles(graph) {
  let index = 0;
  const idx = new Map(),
    low = new Map(),
    onStack = new Set(),
    stack = [],
    out = [];
  const connect = (v) => {
    idx.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const { to } of graph.get(v)) {
      if (!idx.has(to)) {
        connect(to);
        low.set(v, Math.min(low.get(v), low.get(to)));
      } else if (onStack.has(to)) low.set(v, Math.min(low.get(v), idx.get(to)));
    }
    if (low.get(v) === idx.get(v)) {
      const part = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      if (part.length > 1 || graph.get(v).some((e) => e.to === v)) out.push(part.sort());
    }
  };
  for (const v of [...graph.keys()].sort()) if (!idx.has(v)) connect(v);
  return out;
}

// The shortest way from one file back to another inside one component, breadth first.
function shortestPath(graph, members, from, to) {
  const prev = new Map([[from, null]]);
  const queue = [from];
  while (queue.length) {
    const v = queue.shift();
    if (v === to) break;
    for (const { to: w } of graph.get(v))
      if (members.has(w) && !prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
  }
  const path = [];
  for (let v = to; v !== null; v = prev.get(v)) path.unshift(v);
  return path;
}

/**
 * Every tangle of files that import one another, each with a set of plain circles that between them
 * use every import inside it (for each import a→b, the shortest way from b back to a).
 * Returns [{ files, circles: [[file, ...]] }], each circle starting at its first file by name.
 */
export function findCircles(root) {
  const graph = importGraph(root);
  return tangles(graph).map((files) => {
    const members = new Set(files);
    const seen = new Map();
    for (const from of files) {
      for (const { to } of graph.get(from)) {
        if (!members.has(to)) continue;
        const circle = to === from ? [from] : shortestPath(graph, members, to, from);
        const start = circle.indexOf([...circle].sort()[0]);
        const turned = [...circle.slice(start), ...circle.slice(0, start)];
        seen.set(turned.join(' '), turned);
      }
    }
    const circles = [...seen.values()].sort((a, b) => a.length - b.length || a.join().localeCompare(b.join()));
    return { files, circles, edges: edgesWithin(graph, members) };
  });
}

function edgesWithin(graph, members) {
  const out = [];
  for (const from of members) for (const e of graph.get(from)) if (members.has(e.to)) out.push({ from, ...e });
  return out;
}

function describe(graph, circle) {
  const lines = [];
  circle.forEach((from, i) => {
    const to = circle[(i + 1) % circle.length];
    const e = graph.get(from).find((x) => x.to === to);
    const what = e.dynamic ? 'import()' : e.names.length ? `{ ${e.names.join(', ')} }` : '(for its effects)';
    lines.push(`    ${from}:${e.line} imports ${to} ${what}`);
  });
  return lines.join('\n');
}

// The page's subsystems, one folder each under app/page; shell is the base and root the composition root.
const PAGE = 'app/page/';
const subsystemOf = (file) => {
  if (!file.startsWith(PAGE) || /\.test\.ts$/.test(file)) return null;
  const dir = file.slice(PAGE.length).split('/');
  return dir.length > 1 && dir[0] !== 'shell' && dir[0] !== 'root' ? dir[0] : null;
};

/**
 * The page's subsystems that reach one another both ways, file imports counted by folder:
 * [{ subsystems, circles: [[name, ...]], edges: [{ from, to, file, line }] }].
 */
export function findSubsystemCircles(root, graph = importGraph(root, true)) {
  const folders = new Map();
  const why = new Map();
  for (const [file, edges] of graph) {
    const a = subsystemOf(file);
    if (!a) continue;
    if (!folders.has(a)) folders.set(a, []);
    for (const e of edges) {
      const b = subsystemOf(e.to);
      if (!b || b === a) continue;
      if (!folders.get(a).some((x) => x.to === b)) folders.get(a).push({ to: b });
      if (!folders.has(b)) folders.set(b, []);
      const k = `${a} ${b}`;
      if (!why.has(k)) why.set(k, { from: a, to: b, file, line: e.line, target: e.to });
    }
  }
  return tangles(folders).map((subsystems) => {
    const members = new Set(subsystems);
    const edges = [...why.values()].filter((w) => members.has(w.from) && members.has(w.to));
    return { subsystems, edges };
  });
}

/**
 * Imports between the page's subsystems that pass by the other's face: a subsystem reaches another only
 * through that one's face.ts, and its own files never go through their own face.
 * Returns [{ file, line, target, face }], face being the file to import from instead (null: import directly).
 */
export function findFaceBypasses(root, graph = importGraph(root, true)) {
  const out = [];
  for (const [file, edges] of graph) {
    const a = subsystemOf(file);
    if (!a) continue;
    for (const e of edges) {
      const b = subsystemOf(e.to);
      if (!b) continue;
      const face = `${PAGE}${b}/face.ts`;
      if (b !== a && e.to !== face) out.push({ file, line: e.line, target: e.to, face });
      else if (b === a && e.to === face && file !== face) out.push({ file, line: e.line, target: e.to, face: null });
    }
  }
  return out;
}

/**
 * Imports, of types too, that go against the page's layers: a base file (shell/) importing a subsystem or the root, or a
 * subsystem importing the root. Tests are free. Returns [{ file, line, target, why }].
 */
export function findLayerBreaks(root, graph = importGraph(root, true)) {
  const layerOf = (file) => {
    if (!file.startsWith(PAGE) || /\.test\.ts$/.test(file)) return null;
    const dir = file.slice(PAGE.length).split('/');
    return dir.length > 1 ? dir[0] : null;
  };
  const out = [];
  for (const [file, edges] of graph) {
    const a = layerOf(file);
    if (!a) continue;
    for (const e of edges) {
      const b = layerOf(e.to) ?? (e.to.startsWith(PAGE) ? '' : null);
      if (b === null || b === a) continue;
      if (a === 'shell')
        out.push({
          file,
          line: e.line,
          target: e.to,
          why: b === 'root' ? 'the base imports the composition root' : 'the base imports a subsystem',
        });
      else if (a !== 'root' && b === 'root')
        out.push({ file, line: e.line, target: e.to, why: 'a subsystem imports the composition root' });
    }
  }
  return out;
}

function main() {
  const root =
    process.argv.slice(2).find((a) => !a.startsWith('--')) ?? join(dirname(fileURLToPath(import.meta.url)), '..');
  const graph = importGraph(root);
  const typed = importGraph(root, true);
  const found = findCircles(root);
  for (const t of found) {
    console.log(`Import circle among ${t.files.length} files:`);
    for (const c of t.circles) console.log(`  ${[...c, c[0]].join(' -> ')}\n${describe(graph, c)}`);
  }
  const bySub = findSubsystemCircles(root, typed);
  for (const t of bySub) {
    console.log(`The page's subsystems ${t.subsystems.join(', ')} reach one another in a circle:`);
    for (const e of t.edges) console.log(`    ${e.from} -> ${e.to}: ${e.file}:${e.line} imports ${e.target}`);
  }
  const bypasses = findFaceBypasses(root, typed);
  for (const b of bypasses) {
    console.log(
      b.face
        ? `${b.file}:${b.line} imports ${b.target}, inside another subsystem: import it from ${b.face}, adding the name there if it is missing.`
        : `${b.file}:${b.line} imports its own subsystem's face: import the module that holds the name directly.`,
    );
  }
  const breaks = findLayerBreaks(root, typed);
  for (const b of breaks)
    console.log(`${b.file}:${b.line} imports ${b.target}: ${b.why}, which the page's layers forbid (types too).`);
  if (breaks.length)
    console.log(
      'The base registers hooks and seams that subsystems fill; a subsystem reaches what the root holds through a seam, or the code moves down into the base or the subsystem.',
    );
  if (found.length)
    console.log(
      `${found.length} group${found.length > 1 ? 's' : ''} of files import one another in a circle. Break each circle: move what both sides need lower, or import only types.`,
    );
  if (bySub.length)
    console.log(
      'A subsystem reaches one that reaches it back: move the wiring to the composition root (root/start.ts), or reach the other through a seam the root fills.',
    );
  if (found.length || bySub.length || bypasses.length || breaks.length) process.exit(1);
  console.log(
    `No import circles among ${graph.size} files, nor among the page's subsystems. Each subsystem reaches another only through its face. The page's layers point one way.`,
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
