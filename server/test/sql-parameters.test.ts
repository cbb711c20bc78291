// Every SQL text the server hands to a database is fixed in the source: values travel as bound
// parameters, never inside the text. Queries made with Kysely's builder and its sql`...` tag
// bind every value by construction; what can put text into SQL is a prepare(), exec() or
// pragma() of a better-sqlite3 database, and Kysely's sql.raw(), sql.lit(), sql.id(),
// sql.ref() and sql.table(). This reads server/src with the TypeScript checker and fails on any
// of those whose text is built from anything but literals and constants made of literals.
import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

const SRC = path.join(__dirname, '..', 'src');
/**
 * These names alone prove nothing, since a regular expression has exec() too; judgedCall also
 * looks at the type of the receiver.
 */
const SQL_METHODS = new Set(['prepare', 'exec', 'pragma']);
const RAW_SQL_METHODS = new Set(['raw', 'lit', 'id', 'ref', 'table']);

/**
 * The file is relative to server/src, the line counts from 1, and the call is its source text on
 * one line, cut at 160 characters.
 */
type Finding = { file: string; line: number; call: string };

/**
 * Takes either paths to read from disk or a map from absolute path to source text. Type
 * information is needed in both cases, so imports have to resolve.
 */
function program(files: Record<string, string> | string[]): ts.Program {
  const options: ts.CompilerOptions = {
    strict: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.CommonJS,
    moduleResolution: ts.ModuleResolutionKind.Node10,
    esModuleInterop: true,
    skipLibCheck: true,
    noEmit: true,
    types: ['node'],
  };
  if (Array.isArray(files)) return ts.createProgram(files, options);
  // In-memory sources for the check's own fixtures, beside the real ones so imports resolve.
  const host = ts.createCompilerHost(options);
  // The original methods are kept before they are replaced; otherwise the replacements below would
  // call themselves without end.
  const read = host.readFile.bind(host);
  const exists = host.fileExists.bind(host);
  const getSource = host.getSourceFile.bind(host);
  // Resolved first, because the compiler may ask for a file in another spelling than the map's
  // absolute keys. Undefined means the file is not in the map and is left to the disk.
  const virtual = (name: string) => files[path.resolve(name)];
  host.readFile = (name) => virtual(name) ?? read(name);
  host.fileExists = (name) => virtual(name) !== undefined || exists(name);
  // The final true sets the parent links, which scan follows when it climbs from a call to its
  // enclosing method.
  host.getSourceFile = (name, version) => {
    const text = virtual(name);
    return text === undefined ? getSource(name, version) : ts.createSourceFile(name, text, version, true);
  };
  return ts.createProgram(Object.keys(files), options, host);
}

/** The SQL calls on a better-sqlite3 database, and those whose SQL is not fixed text. */
function scan(prog: ts.Program, only: (file: string) => boolean): { judged: number; findings: Finding[] } {
  const checker = prog.getTypeChecker();
  const findings: Finding[] = [];
  let judged = 0;

  // Gives the initializer of the const that a name refers to. A let, a parameter, a function or a
  // destructured name gives undefined, which the callers treat as text that is not fixed.
  const constantInitializer = (node: ts.Node): ts.Expression | undefined => {
    const symbol = checker.getSymbolAtLocation(node);
    // An imported name is an alias; following it lets a constant declared in another source file
    // count as well.
    const target = symbol && symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
    const declaration = target?.valueDeclaration;
    if (declaration === undefined || !ts.isVariableDeclaration(declaration)) return undefined;
    const list = declaration.parent;
    if (!ts.isVariableDeclarationList(list) || !(list.flags & ts.NodeFlags.Const)) return undefined;
    return declaration.initializer;
  };

  // Fixed text: literals, and constants, array elements, "+" and template slots made only of them.
  const onPath = new Set<ts.Node>();
  const isFixed = (node: ts.Expression, numbersAllowed: boolean): boolean => {
    // A constant defined through itself is not fixed text.
    if (onPath.has(node)) return false;
    // Holds only the nodes being judged at this moment. Removing the node afterwards matters: a
    // template that uses COLS twice reaches the same initializer twice, and the second visit would
    // otherwise look like a cycle and be rejected.
    onPath.add(node);
    try {
      return fixedText(node, numbersAllowed);
    } finally {
      onPath.delete(node);
    }
  };
  // Accepts only the listed forms and ends in false, so a function call, a conditional or any
  // other expression counts as not fixed.
  const fixedText = (node: ts.Expression, numbersAllowed: boolean): boolean => {
    if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node)) return isFixed(node.expression, numbersAllowed);
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return true;
    if (ts.isTemplateExpression(node)) {
      return node.templateSpans.every((span) => {
        if (isFixed(span.expression, numbersAllowed)) return true;
        // PRAGMA takes no bound parameters; a number cannot carry SQL into it.
        const type = checker.getTypeAtLocation(span.expression);
        return numbersAllowed && (type.flags & ts.TypeFlags.NumberLike) !== 0;
      });
    }
    if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
      return isFixed(node.left, numbersAllowed) && isFixed(node.right, numbersAllowed);
    }
    if (ts.isIdentifier(node)) {
      const init = constantInitializer(node);
      return init !== undefined && isFixed(init, numbersAllowed);
    }
    // The index is not judged, because all elements have to be fixed: STEPS[i] passes for a
    // variable i. A spread element is rejected, as its contents are not judged here.
    if (ts.isElementAccessExpression(node)) {
      const init = ts.isIdentifier(node.expression) ? constantInitializer(node.expression) : undefined;
      return (
        init !== undefined &&
        ts.isArrayLiteralExpression(init) &&
        init.elements.every((e) => !ts.isSpreadElement(e) && isFixed(e, numbersAllowed))
      );
    }
    return false;
  };

  // Compares by the name of the type's symbol, or of its alias where it has no symbol, and not by
  // where the type is declared.
  const typeName = (receiver: ts.Expression) => {
    const type = checker.getTypeAtLocation(receiver);
    return (type.getSymbol() ?? type.aliasSymbol)?.getName();
  };
  // Undefined means the call is none of this check's business, as with exec() on a regular
  // expression.
  const judgedCall = (node: ts.CallExpression): 'sqlite' | 'kysely' | undefined => {
    if (!ts.isPropertyAccessExpression(node.expression)) return undefined;
    const method = node.expression.name.text;
    const receiver = typeName(node.expression.expression);
    if (SQL_METHODS.has(method) && receiver === 'Database') return 'sqlite';
    if (RAW_SQL_METHODS.has(method) && receiver === 'Sql') return 'kysely';
    return undefined;
  };

  // A statement cache stands where Kysely's driver calls prepare() itself: the text it passes on
  // unchanged, its own parameter, is the SQL Kysely compiled, every value bound.
  const passedOnFromKysely = (call: ts.CallExpression, text: ts.Expression): boolean => {
    // Only the bare name can be the unchanged parameter; text + ' LIMIT 1' is a different
    // expression and stops here.
    if (!ts.isIdentifier(text)) return false;
    let method: ts.Node = call;
    // Climbs to the nearest enclosing method, passing through arrow functions on the way. Reaching
    // the source file means there is none.
    while (!ts.isMethodDeclaration(method)) {
      if (ts.isSourceFile(method)) return false;
      method = method.parent;
    }
    if (method.name.getText() !== 'prepare' || !ts.isObjectLiteralExpression(method.parent)) return false;
    // The contextual type is the one the surroundings expect of the object literal, here from an
    // annotation such as d: SqliteDatabase. A prepare() method in any other object gets no
    // exception.
    const driverFacing = checker.getContextualType(method.parent);
    if ((driverFacing?.getSymbol() ?? driverFacing?.aliasSymbol)?.getName() !== 'SqliteDatabase') return false;
    // Symbols are compared, not names, so an inner variable that happens to share the parameter's
    // name does not pass.
    const [parameter] = method.parameters;
    return (
      parameter !== undefined &&
      checker.getSymbolAtLocation(text) === checker.getSymbolAtLocation(parameter.name)
    );
  };

  for (const source of prog.getSourceFiles()) {
    // Libraries are part of the program for their types only; their code is not judged.
    if (source.isDeclarationFile || source.fileName.includes('node_modules')) continue;
    if (!only(path.resolve(source.fileName))) continue;
    const visit = (node: ts.Node) => {
      const kind = ts.isCallExpression(node) ? judgedCall(node) : undefined;
      // The node tests repeat what judgedCall has established, because the compiler needs them to
      // narrow the type of node.
      if (kind !== undefined && ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
        judged += 1;
        const [sql] = node.arguments;
        const method = node.expression.name.text;
        const fixed =
          sql !== undefined &&
          (isFixed(sql, kind === 'sqlite' && method === 'pragma') ||
            (kind === 'sqlite' && method === 'prepare' && passedOnFromKysely(node, sql)));
        if (!fixed) {
          findings.push({
            file: path.relative(SRC, source.fileName),
            line: source.getLineAndCharacterOfPosition(node.getStart()).line + 1,
            call: node.getText().replace(/\s+/g, ' ').slice(0, 160),
          });
        }
      }
      // Descends into judged calls too. In db.prepare(...).all() the outer call is all(), and
      // prepare() is only found below it.
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return { judged, findings };
}

const sourceFiles = () =>
  fs
    .readdirSync(SRC, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts'))
    .map((name) => path.join(SRC, name));

test('every SQL statement in server/src is fixed text with its values bound as parameters', () => {
  const files = sourceFiles();
  const { judged, findings } = scan(program(files), (file) => files.includes(file));
  expect(findings).toEqual([]);
  // Every prepare() and sql.raw() in the source was recognised as a database call and judged.
  const calls = files.reduce(
    (n, f) => n + (fs.readFileSync(f, 'utf8').match(/\.prepare\(|\bsql\.raw\(/g)?.length ?? 0),
    0,
  );
  // Without this, a wrong path or pattern would make the comparison below 0 >= 0 and prove
  // nothing.
  expect(calls).toBeGreaterThan(0);
  expect(judged).toBeGreaterThanOrEqual(calls);
});

describe('the check itself', () => {
  // Each entry is a name and one line of source containing exactly one call that must be reported.
  // The name also forms the fixture's file name, so names in both lists must still differ once
  // their punctuation is replaced by underscores.
  const flagged: [string, string][] = [
    ['a value in a template', "export const f = (x: string) => db.prepare(`SELECT * FROM a WHERE b = '${x}'`).all();"],
    ['a value joined with "+"', "export const f = (x: string) => db.prepare('SELECT * FROM a WHERE b = ' + x).all();"],
    ['a text built beforehand', "export const f = (x: string) => { const q = `DELETE FROM a WHERE b = ${x}`; db.exec(q); };"],
    ['a let that may change', "let cols = 'id'; export const f = () => db.prepare(`SELECT ${cols} FROM a`).all();"],
    ['a text in a pragma', "export const f = (x: string) => db.pragma(`table_info(${x})`);"],
    ['a text from a call', "export const f = (x: string) => db.exec(String(x));"],
    ['a number outside a pragma', "export const f = (n: number) => db.prepare(`SELECT * FROM a LIMIT ${n}`).all();"],
    ["a value in Kysely's raw text", "export const f = (x: string) => sql.raw(`SELECT * FROM a WHERE b = '${x}'`);"],
    ["a name from outside in Kysely's identifier", 'export const f = (x: string) => sql.id(x);'],
    ["a number in Kysely's raw text", 'export const f = (n: number) => sql.raw(`PRAGMA user_version = ${n}`);'],
    [
      "a text changed on its way from Kysely's driver",
      "export const d: SqliteDatabase = { close: () => db.close(), prepare(text: string) { return db.prepare(text + ' LIMIT 1'); } };",
    ],
    [
      "a text from elsewhere in a driver's prepare",
      "const other = (x: string) => x; export const d: SqliteDatabase = { close: () => db.close(), prepare(text: string) { return db.prepare(other(text)); } };",
    ],
  ];
  const passed: [string, string][] = [
    ['a bound parameter', "export const f = (x: string) => db.prepare('SELECT * FROM a WHERE b = ?').all(x);"],
    ['a constant fragment, twice', "const COLS = `id, name`; export const f = () => db.prepare(`SELECT ${COLS} FROM a UNION SELECT ${COLS} FROM b`).all();"],
    ['an entry of a constant list', "const STEPS = ['CREATE TABLE a (id)', `CREATE TABLE b (id)`]; export const f = (i: number) => db.exec(STEPS[i]);"],
    ['a number in a pragma', "export const f = (v: number) => db.pragma(`user_version = ${v + 1}`);"],
    ["a regular expression's exec", 'export const f = (x: string) => /a(b)/.exec(x);'],
    ["a value in Kysely's sql template", 'export const f = (x: string) => sql`SELECT * FROM a WHERE b = ${x}`;'],
    ["an entry of a constant list in Kysely's raw text", "const STEPS = ['CREATE TABLE a (id)']; export const f = (i: number) => sql.raw(STEPS[i]);"],
    [
      "the text Kysely's driver hands a statement cache",
      "export const d: SqliteDatabase = { close: () => db.close(), prepare(text: string) { return db.prepare(text); } };",
    ],
  ];

  // One program for all fixtures: each is a file of its own beside the real sources.
  const fixtureFile = (name: string) => path.join(SRC, `__fixture_${name.replace(/\W+/g, '_')}.ts`);
  let result: ReturnType<typeof scan>;
  // Building a program with type information is slow, so it is done once and the tests only look
  // up their own findings.
  beforeAll(() => {
    const sources = Object.fromEntries(
      [...flagged, ...passed].map(([name, body]) => [
        fixtureFile(name),
        `import Database from 'better-sqlite3';\nimport { type SqliteDatabase, sql } from 'kysely';\nconst db = new Database(':memory:');\nvoid sql;\n${body}\n`,
      ]),
    );
    // Only the fixtures are judged, although real sources could be imported; the keys are absolute
    // paths, as scan passes them.
    result = scan(program(sources), (file) => file in sources);
  });
  // Findings carry paths relative to src, so they are joined back before comparing with the
  // fixture's absolute path.
  const findingsOf = (name: string) => result.findings.filter((f) => path.join(SRC, f.file) === fixtureFile(name));

  test.each(flagged)('flags %s', (name) => {
    expect(findingsOf(name)).toHaveLength(1);
  });

  test.each(passed)('passes %s', (name) => {
    // A fixture also passes when its call is not judged at all, as the regular expression and the
    // sql template are meant to.
    expect(findingsOf(name)).toEqual([]);
  });
});
