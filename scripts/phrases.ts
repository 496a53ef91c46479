// The phrases the app, its documents and the service's messages show, read from the sources: what is
// passed to `t`, and the places that hand a text to something that passes it to `t` (a label, a title,
// an error message). core/lang/en.ts is written from this list; its test fails when they part.
//
//   npx tsx scripts/phrases.ts           lists phrases missing from en.ts and keys no code uses
//   npx tsx scripts/phrases.ts --write   rewrites en.ts from the sources
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';

const ROOT = resolve(import.meta.dirname, '..');
const SOURCES = ['app', 'core', 'server', 'platform/web'];
const EN_FILE = join(ROOT, 'core', 'lang', 'en.ts');

// Props and object keys whose text a component or screen passes through `t`.
const TEXT_KEYS = new Set(['label', 'title', 'subtitle', 'help', 'hint', 'text', 'placeholder', 'message', 'heading', 'empty', 'yes', 'no', 'made', 'what', 'action']);
// Calls and constructions that show one of their arguments: name → argument positions.
const CALLS: ReadonlyMap<string, readonly number[]> = new Map([
  ['t', [0]],
  ['say', [0]],
  ['ask', [0, 1, 2, 3]],
  ['super', [0]],
  ['lineError', [0]],
  ['entry', [3]],
  ['row', [0]],
  ['th', [0]],
  ['w', [0]],
  ['bad', [1]],
  ['field', [1]],
  ['fieldError', [1]],
  ['badRequest', [0]],
  ['notFound', [0]],
]);
// Calls of the settings screen's field binder `f`: the label, and a toggle's help.
const BINDER: ReadonlyMap<string, readonly number[]> = new Map([
  ['text', [1]],
  ['choice', [1]],
  ['toggle', [1, 2]],
]);
const NEWS: ReadonlyMap<string, readonly number[]> = new Map([
  ['AppError', [0]],
  ['BillError', [0]],
  ['ApiError', [0]],
  ['UnreadableError', [0]],
  ['EntryFailure', [0]],
  ['Refusal', [1]],
]);
// Constants whose string values (not keys) are phrases chosen at run time: a unit's name, a heading by mode.
const PHRASE_TABLES = new Set([
  'UNITS', 'TABS', 'quantityPhrases', 'HEADINGS', 'SUBMITS', 'SAID', 'ACTIONS', 'PROBLEMS', 'ENTRY_NAMES', 'ADDRESS_MESSAGE', 'NOT_SET_UP', 'storageFullMessage', 'partNames', 'unkeptMessage', 'SCAN_TO_PAY',
  'MOVEMENT_NAMES', 'TYPE_NAMES', 'METHODS', 'FILTERS', 'PERIODS', 'SORTS', 'REPORTS', 'KINDS', 'STATUSES', 'GROUPS', 'FORMATS', 'ERRORS', 'MESSAGES', 'STATES',
]);

/** Source files of the app, the engine and the service, without tests, benchmarks and phrase files. */
export function sourceFiles(root = ROOT): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules' && entry.name !== 'test' && path !== join(root, 'core', 'lang')) walk(path);
        continue;
      }
      // The language list names each language in its own script: never translated.
      if (/\.tsx?$/.test(entry.name) && !/\.(test|d)\.tsx?$/.test(entry.name) && path !== join(root, 'core', 'lang.ts')) out.push(path);
    }
  };
  for (const dir of SOURCES) walk(join(root, dir));
  return out.sort();
}

/** A text worth translating: it holds a letter and is not a code, a path or a class name. */
function phraseLike(text: string): boolean {
  const bare = text.replace(/\{\w+\}/g, '');
  return /\p{L}/u.test(bare) && !/^(SELECT|INSERT|UPDATE|DELETE|WITH|CREATE) /.test(text) && !/^[a-z0-9_.:/-]+$/.test(text) && !/^https?:/.test(text) && !/^[\s\r\n]*</.test(text) && !text.includes("\r");
}

function nameOf(node: ts.Node): string | null {
  if (ts.isIdentifier(node) || ts.isPrivateIdentifier(node)) return node.text;
  if (ts.isPropertyAccessExpression(node)) return node.name.text;
  if (ts.isStringLiteral(node)) return node.text;
  return null;
}

/** Whether a literal sits where its text is shown: climbs through choices, defaults and casts. */
function shown(literal: ts.Node): boolean {
  let node: ts.Node = literal;
  for (;;) {
    const parent: ts.Node = node.parent;
    if (ts.isParenthesizedExpression(parent) || ts.isAsExpression(parent) || ts.isSatisfiesExpression(parent)) node = parent;
    else if (ts.isConditionalExpression(parent) && parent.condition !== node) node = parent;
    else if (ts.isBinaryExpression(parent) && [ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.BarBarToken].includes(parent.operatorToken.kind)) node = parent;
    else if (ts.isJsxExpression(parent)) node = parent;
    else break;
  }
  const parent = node.parent;
  if (ts.isCallExpression(parent) || ts.isNewExpression(parent)) {
    const callee = parent.expression;
    const name = callee.kind === ts.SyntaxKind.SuperKeyword ? 'super' : nameOf(callee);
    const at = (parent.arguments ?? ts.factory.createNodeArray()).indexOf(node as ts.Expression);
    if (name === null || at < 0) return false;
    if (ts.isPropertyAccessExpression(callee) && callee.expression.getText() === 'f') return BINDER.get(name)?.includes(at) ?? false;
    const table = ts.isCallExpression(parent) ? CALLS : NEWS;
    return table.get(name)?.includes(at) ?? false;
  }
  // The shown half of a [code, shown] pair: a choice, a map's value, a report's column.
  if (ts.isArrayLiteralExpression(parent) && parent.elements.indexOf(node as ts.Expression) > 0 && codePair(parent)) return true;
  if (ts.isJsxAttribute(parent)) {
    const tag = parent.parent.parent;
    const name = nameOf(parent.name) ?? '';
    // Attributes of a component; a plain element's text must go through `t` itself.
    return TEXT_KEYS.has(name) && /^[A-Z]/.test(tag.tagName.getText());
  }
  if (ts.isPropertyAssignment(parent) && parent.initializer === node && TEXT_KEYS.has(nameOf(parent.name) ?? '')) return true;
  // const title = weekly ? 'Weekly sales' : 'Daily sales';
  if (ts.isVariableDeclaration(parent) && parent.initializer === node && TEXT_KEYS.has(nameOf(parent.name) ?? '')) return true;
  return inTable(node);
}

// Tables of codes for other programs, never shown as phrases: the GST return's unit codes.
const CODE_TABLES = new Set(['UQC']);

function codePair(pair: ts.ArrayLiteralExpression): boolean {
  const list = pair.parent;
  const declared = list.parent?.parent;
  if (declared !== undefined && ts.isNewExpression(list.parent) && ts.isVariableDeclaration(declared) && CODE_TABLES.has(nameOf(declared.name) ?? '')) return false;
  const first = pair.elements[0];
  return first !== undefined && ts.isStringLiteral(first) && /^[a-z0-9_]*$/.test(first.text) && ts.isArrayLiteralExpression(pair.parent);
}

/** Whether a text goes straight to `t`, through choices and defaults. */
function givenToT(literal: ts.Node): boolean {
  let node: ts.Node = literal;
  while (ts.isParenthesizedExpression(node.parent) || (ts.isConditionalExpression(node.parent) && node.parent.condition !== node)) node = node.parent;
  const call = node.parent;
  return ts.isCallExpression(call) && nameOf(call.expression) === 't' && call.arguments[0] === node;
}

/** Whether a literal is a value (not a key) inside one of the named phrase tables. */
function inTable(node: ts.Node): boolean {
  let child = node;
  for (let p = node.parent; p !== undefined; child = p, p = p.parent) {
    if (ts.isAsExpression(p) || ts.isSatisfiesExpression(p)) continue;
    if (ts.isVariableDeclaration(p)) return p.initializer === child && PHRASE_TABLES.has(nameOf(p.name) ?? '');
    // The first of a [key, value] pair in a Map is its key.
    if (ts.isArrayLiteralExpression(p) && p.elements.length === 2 && p.elements[0] === child && ts.isArrayLiteralExpression(p.parent) && ts.isNewExpression(p.parent.parent)) return false;
    if (ts.isPropertyAssignment(p) && p.name === child) return false;
    if (ts.isFunctionLike(p) || ts.isSourceFile(p)) return false;
  }
  return false;
}

/** The name a value takes in a phrase: what the code calls it. */
function placeholderName(node: ts.Expression): string {
  let e: ts.Expression = node;
  while (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isNonNullExpression(e)) e = e.expression;
  if (ts.isIdentifier(e)) return e.text;
  if (ts.isPropertyAccessExpression(e)) return e.name.text;
  if (ts.isBinaryExpression(e) && numeric(e)) return 'n';
  if (ts.isCallExpression(e) && ts.isPropertyAccessExpression(e.expression)) return placeholderName(e.expression.expression);
  if (ts.isCallExpression(e)) return e.arguments.length >= 1 ? placeholderName(e.arguments[0]!) : nameOf(e.expression) ?? 'value';
  return 'value';
}

/** The phrase a text built of pieces reads as, each value as "{name}"; null when no piece is a literal. */
function built(node: ts.Node, values: ts.Expression[] = []): string | null {
  const parts: string[] = [];
  let literal = false;
  // Two different values never share a name: the second of "{n}" becomes "{n2}".
  const taken = new Map<string, string>();
  const named = (e: ts.Expression): string => {
    const text = e.getText();
    let name = placeholderName(e);
    for (let i = 2; taken.has(name) && taken.get(name) !== text; i++) name = placeholderName(e) + i;
    taken.set(name, text);
    return '{' + name + '}';
  };
  const add = (e: ts.Expression): void => {
    if (ts.isParenthesizedExpression(e) && ts.isBinaryExpression(e.expression) && e.expression.operatorToken.kind === ts.SyntaxKind.PlusToken && !numeric(e.expression)) return add(e.expression);
    if (ts.isBinaryExpression(e) && e.operatorToken.kind === ts.SyntaxKind.PlusToken && !numeric(e)) {
      add(e.left);
      add(e.right);
    } else if (ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e)) {
      parts.push(e.text);
      literal = true;
    } else if (ts.isTemplateExpression(e)) {
      parts.push(e.head.text);
      literal = true;
      for (const span of e.templateSpans) {
        parts.push(named(span.expression), span.literal.text);
        values.push(span.expression);
      }
    } else {
      parts.push(named(e));
      values.push(e);
    }
  };
  if (ts.isTemplateExpression(node)) add(node);
  else if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) add(node);
  else return null;
  return literal ? parts.join('') : null;
}

/** Whether a sum adds numbers, not texts ("i + 1"). */
function numeric(e: ts.BinaryExpression): boolean {
  const piece = (x: ts.Expression): boolean => ts.isNumericLiteral(x) || (ts.isBinaryExpression(x) && x.operatorToken.kind === ts.SyntaxKind.PlusToken && numeric(x));
  return piece(e.left) || piece(e.right);
}

/** A whole sentence for a person: a capital first, a stop last. */
function sentence(text: string): boolean {
  return /^[A-Z"]/.test(text) && /[a-z]/.test(text) && /[.?!]$/.test(text) && /\s/.test(text) && !/[<>\r\n]/.test(text);
}

/** Whether a text goes only to a developer: a plain Error, a log line. */
function forDeveloper(node: ts.Node): boolean {
  for (let p = node.parent; p !== undefined && !ts.isSourceFile(p); p = p.parent) {
    if (ts.isNewExpression(p) || ts.isCallExpression(p)) {
      const callee = p.expression.getText();
      if (/^(Error|TypeError|RangeError|NotJsonError|Damaged)$/.test(callee) || /^(console|log|logger|app\.log|request\.log)\b/.test(callee) || /\.(log|warn|error|info|debug)$/.test(callee)) return true;
      return false;
    }
    if (ts.isFunctionLike(p) || ts.isBlock(p)) return false;
  }
  return false;
}

export interface Found {
  phrase: string;
  where: string;
}

/** Every shown phrase of one source, with where it is. */
export function phrasesIn(path: string, text = readFileSync(path, 'utf8')): Found[] {
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, path.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const out: Found[] = [];
  const visit = (node: ts.Node) => {
    const where = () => relative(ROOT, path) + ':' + (file.getLineAndCharacterOfPosition(node.getStart()).line + 1);
    // A text given to `t` itself is a phrase whatever it looks like ("today"); elsewhere a code is not.
    const keep = (phrase: string) => (phraseLike(phrase) && (shown(node) || (sentence(phrase) && !forDeveloper(node)))) || (/\p{L}/u.test(phrase) && givenToT(node));
    if ((ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) && keep(node.text)) out.push({ phrase: node.text, where: where() });
    const whole = node.parent !== undefined && ts.isBinaryExpression(node.parent) && node.parent.operatorToken.kind === ts.SyntaxKind.PlusToken;
    const values: ts.Expression[] = [];
    const phrase = whole ? null : built(node, values);
    if (phrase !== null) {
      if (keep(phrase)) out.push({ phrase, where: where() });
      // The values may hold phrases of their own: t('Bills of') + ' ' + name.
      values.forEach(visit);
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return out;
}

/** The texts a plain element shows as written, outside `t`: each is a phrase no language can reach. */
export function untranslatedIn(path: string, text = readFileSync(path, 'utf8')): Found[] {
  if (!path.endsWith('.tsx')) return [];
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const out: Found[] = [];
  const at = (node: ts.Node) => relative(ROOT, path) + ':' + (file.getLineAndCharacterOfPosition(node.getStart()).line + 1);
  const visit = (node: ts.Node) => {
    if (ts.isJsxText(node) && /\p{L}{2}/u.test(node.text)) out.push({ phrase: node.text.trim(), where: at(node) });
    if (ts.isJsxAttribute(node) && ['aria-label', 'title', 'placeholder', 'alt'].includes(nameOf(node.name) ?? '')) {
      const value = node.initializer;
      if (value !== undefined && ts.isStringLiteral(value) && /\p{L}/u.test(value.text) && /^[a-z]/.test(node.parent.parent.tagName.getText())) out.push({ phrase: value.text, where: at(node) });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return out;
}

/** All phrases of the sources, each once, in code-point order. */
export function allPhrases(root = ROOT): string[] {
  const set = new Set<string>();
  for (const path of sourceFiles(root)) for (const f of phrasesIn(path)) set.add(f.phrase);
  return [...set].sort();
}

function enFile(keys: readonly string[]): string {
  return (
    '// Every English phrase the app, its documents and the service show: the keys of every language file.\n' +
    '// Written by `npx tsx scripts/phrases.ts --write` from the sources; a phrase reached some other way is\n' +
    '// added by hand. Each phrase is its own English text.\n' +
    'const keys: readonly string[] = [\n' +
    keys.map((k) => '  ' + JSON.stringify(k) + ',\n').join('') +
    '];\n\nexport default keys;\n'
  );
}

async function main(): Promise<void> {
  const found = allPhrases();
  if (process.argv.includes('--write')) {
    writeFileSync(EN_FILE, enFile(found));
    console.log(found.length + ' phrases written to ' + relative(ROOT, EN_FILE));
  } else {
    const en = new Set<string>((await import(EN_FILE)).default as string[]);
    const missing = found.filter((p) => !en.has(p));
    const used = new Set(found);
    console.log('missing from en.ts:', missing);
    console.log('in en.ts, not found in the code:', [...en].filter((k) => !used.has(k)));
    const plain = sourceFiles().flatMap((p) => untranslatedIn(p));
    console.log('shown outside t:', plain.map((f) => f.where + ' ' + JSON.stringify(f.phrase)));
  }
}

if (process.argv[1]?.endsWith('phrases.ts')) void main();
