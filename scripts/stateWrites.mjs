// Finds writes to a field of the page's state `S` from a folder other than the field's owner, the subsystem whose
// state.ts declares it (the base's own fields are declared in shell/state.ts), and exits non-zero for each one that
// scripts/stateWrites.allow.json does not list with its reason. A write is `S.field = ...`, a compound assignment,
// `++`/`--` or `delete`, on the field or anywhere below it (`S.settings.view = ...`), a call that changes what the
// field holds (`S.files.push(...)`, `S.selected.clear()`), and any of these through a cast of `S`. Every field is
// declared in a state.ts; a field of `State` declared in any other file is refused too.
// Usage: node scripts/stateWrites.mjs [root]   (root defaults to the repository)
import ts from 'typescript';
import { readFileSync, existsSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sourceWalk } from './sourceWalk.mjs';

const PAGE = 'app/page';
const ALLOW = 'scripts/stateWrites.allow.json';

const pageFiles = (root) =>
  sourceWalk(
    [join(root, PAGE)],
    (name) => name.endsWith('.ts') && !name.endsWith('.d.ts') && !name.endsWith('.test.ts'),
  );

const parse = (path) => ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
const folderOf = (root, path) => relative(join(root, PAGE), path).split(sep)[0];
const nameOf = (m) => (m.name && (ts.isIdentifier(m.name) || ts.isStringLiteral(m.name)) ? m.name.text : null);

/** Each `interface State` member in the page's files: [{ field, folder, file, line, inState }]. */
function fieldDeclarations(root) {
  const out = [];
  for (const path of pageFiles(root)) {
    const folder = folderOf(root, path);
    const file = parse(path);
    const rel = relative(root, path).split(sep).join('/');
    const inState = path.endsWith(`${sep}state.ts`);
    const visit = (node) => {
      if (ts.isInterfaceDeclaration(node) && node.name.text === 'State') {
        for (const m of node.members) {
          const field = nameOf(m);
          const line = file.getLineAndCharacterOfPosition(m.getStart(file)).line + 1;
          if (field) out.push({ field, folder, file: rel, line, inState });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return out;
}

/** Each field of `S` with the folder whose state.ts declares it: Map<field, folder>. */
export function fieldOwners(root) {
  const owners = new Map();
  for (const d of fieldDeclarations(root)) if (d.inState && !owners.has(d.field)) owners.set(d.field, d.folder);
  return owners;
}

// Parentheses, `!` and casts around an expression, which change nothing of what it names.
function bare(e) {
  let t = e;
  while (
    ts.isParenthesizedExpression(t) ||
    ts.isNonNullExpression(t) ||
    ts.isAsExpression(t) ||
    ts.isTypeAssertionExpression(t) ||
    ts.isSatisfiesExpression(t)
  )
    t = t.expression;
  return t;
}

// The field of `S` that `S.field`, `S['field']` or anything below it (`S.settings.view`, `(S as X).f[0]`) reaches,
// else null.
function fieldWritten(target) {
  let t = bare(target);
  while (ts.isPropertyAccessExpression(t) || ts.isElementAccessExpression(t)) {
    const base = bare(t.expression);
    if (ts.isIdentifier(base) && base.text === 'S') {
      if (ts.isPropertyAccessExpression(t)) return t.name.text;
      return ts.isStringLiteralLike(t.argumentExpression) ? t.argumentExpression.text : null;
    }
    t = base;
  }
  return null;
}

// Methods that change the array, set or map they are called on.
const MUTATING = new Set([
  'push',
  'pop',
  'shift',
  'unshift',
  'splice',
  'sort',
  'reverse',
  'fill',
  'copyWithin',
  'add',
  'delete',
  'set',
  'clear',
]);

const ASSIGNING = new Set([
  ts.SyntaxKind.EqualsToken,
  ts.SyntaxKind.PlusEqualsToken,
  ts.SyntaxKind.MinusEqualsToken,
  ts.SyntaxKind.AsteriskEqualsToken,
  ts.SyntaxKind.SlashEqualsToken,
  ts.SyntaxKind.BarBarEqualsToken,
  ts.SyntaxKind.AmpersandAmpersandEqualsToken,
  ts.SyntaxKind.QuestionQuestionEqualsToken,
  ts.SyntaxKind.BarEqualsToken,
  ts.SyntaxKind.AmpersandEqualsToken,
]);

/** Every write to a field of `S` in the page's files: [{ file, line, field, from }], paths relative to root with '/'. */
export function stateWrites(root) {
  const out = [];
  for (const path of pageFiles(root)) {
    const file = parse(path);
    const rel = relative(root, path).split(sep).join('/');
    const from = folderOf(root, path);
    const add = (target, node) => {
      const field = fieldWritten(target);
      if (field)
        out.push({ file: rel, line: file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1, field, from });
    };
    const visit = (node) => {
      if (ts.isBinaryExpression(node) && ASSIGNING.has(node.operatorToken.kind)) add(node.left, node);
      else if (
        (ts.isPrefixUnaryExpression(node) || ts.isPostfixUnaryExpression(node)) &&
        (node.operator === ts.SyntaxKind.PlusPlusToken || node.operator === ts.SyntaxKind.MinusMinusToken)
      )
        add(node.operand, node);
      else if (ts.isDeleteExpression(node)) add(node.expression, node);
      else if (
        ts.isCallExpression(node) &&
        ts.isPropertyAccessExpression(bare(node.expression)) &&
        MUTATING.has(bare(node.expression).name.text)
      )
        add(bare(node.expression).expression, node);
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return out;
}

/** The allowance: { field: { folder: reason } }. */
export function readAllowance(root) {
  const path = join(root, ALLOW);
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : {};
}

/**
 * The writes from outside a field's owner that the allowance does not list with a reason, and the allowance's entries
 * no write uses any more, and the fields of `State` declared outside a state.ts:
 * { refused: [{ file, line, field, from, owner }], unused: [{ field, from }], strays: [{ file, line, field }] }.
 */
export function checkWrites(root) {
  const strays = fieldDeclarations(root).filter((d) => !d.inState);
  const owners = fieldOwners(root);
  const allow = readAllowance(root);
  const used = new Set();
  const refused = [];
  for (const w of stateWrites(root)) {
    const owner = owners.get(w.field);
    if (!owner || owner === w.from) continue;
    const why = allow[w.field]?.[w.from];
    if (typeof why === 'string' && why.trim()) {
      used.add(`${w.field} ${w.from}`);
      continue;
    }
    refused.push({ ...w, owner });
  }
  const unused = [];
  for (const [field, froms] of Object.entries(allow))
    for (const from of Object.keys(froms)) if (!used.has(`${field} ${from}`)) unused.push({ field, from });
  return { refused, unused, strays };
}

function main() {
  const root =
    process.argv.slice(2).find((a) => !a.startsWith('--')) ?? join(dirname(fileURLToPath(import.meta.url)), '..');
  const { refused, unused, strays } = checkWrites(root);
  for (const d of strays)
    console.log(`${d.file}:${d.line} declares S.${d.field} outside a state.ts; declare it in its folder's state.ts.`);
  for (const r of refused) {
    const hint =
      r.field === 'busy' ? ' Run the job through runJob (shell/jobs.ts), which holds busy for all of it.' : '';
    console.log(
      `${r.file}:${r.line} writes S.${r.field}, which ${r.owner} owns (declared in ${PAGE}/${r.owner}/state.ts).${hint}`,
    );
  }
  for (const u of unused)
    console.log(`Note: ${ALLOW} lets ${u.from} write S.${u.field}, but nothing there does any more; the entry can go.`);
  if (refused.length || strays.length) {
    console.log(
      `A field of S is declared in a state.ts and written by the subsystem that declares it. Call a function its owner offers through its face, or list the field and the writing folder with the reason in ${ALLOW}.`,
    );
    process.exit(1);
  }
  console.log('Every write to a field of S is made by its owner or listed with its reason.');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
