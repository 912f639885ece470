// Finds writes to a field of the page's state `S` from a folder other than the field's owner, the subsystem whose
// state.ts declares it (the base's own fields are declared in shell/state.ts), and exits non-zero for each one that
// scripts/stateWrites.allow.json does not list with its reason. A write is `S.field = ...`, a compound assignment,
// `++`/`--` or `delete S.field`; changing what a field holds (`S.files.push(...)`, `S.scopes.library = ...`) is not.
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

/** Each field of `S` with the folder whose state.ts declares it: Map<field, folder>. */
export function fieldOwners(root) {
  const owners = new Map();
  for (const path of pageFiles(root)) {
    if (!path.endsWith(`${sep}state.ts`)) continue;
    const folder = folderOf(root, path);
    const visit = (node) => {
      if (ts.isInterfaceDeclaration(node) && node.name.text === 'State') {
        for (const m of node.members) {
          const n = nameOf(m);
          if (n && !owners.has(n)) owners.set(n, folder);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(parse(path));
  }
  return owners;
}

// `S.field` or `S['field']` as written, else null.
function fieldWritten(target) {
  let t = target;
  while (ts.isParenthesizedExpression(t) || ts.isNonNullExpression(t)) t = t.expression;
  if (ts.isPropertyAccessExpression(t) && ts.isIdentifier(t.expression) && t.expression.text === 'S')
    return t.name.text;
  if (
    ts.isElementAccessExpression(t) &&
    ts.isIdentifier(t.expression) &&
    t.expression.text === 'S' &&
    ts.isStringLiteralLike(t.argumentExpression)
  )
    return t.argumentExpression.text;
  return null;
}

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
 * no write uses any more: { refused: [{ file, line, field, from, owner }], unused: [{ field, from }] }.
 */
export function checkWrites(root) {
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
  return { refused, unused };
}

function main() {
  const root =
    process.argv.slice(2).find((a) => !a.startsWith('--')) ?? join(dirname(fileURLToPath(import.meta.url)), '..');
  const { refused, unused } = checkWrites(root);
  for (const r of refused) {
    const hint =
      r.field === 'busy' ? ' Run the job through runJob (shell/jobs.ts), which holds busy for all of it.' : '';
    console.log(
      `${r.file}:${r.line} writes S.${r.field}, which ${r.owner} owns (declared in ${PAGE}/${r.owner}/state.ts).${hint}`,
    );
  }
  for (const u of unused)
    console.log(`Note: ${ALLOW} lets ${u.from} write S.${u.field}, but nothing there does any more; the entry can go.`);
  if (refused.length) {
    console.log(
      `A field of S is written by the subsystem that declares it. Call a function its owner offers through its face, or list the field and the writing folder with the reason in ${ALLOW}.`,
    );
    process.exit(1);
  }
  console.log('Every write to a field of S is made by its owner or listed with its reason.');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
