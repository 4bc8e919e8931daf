// Writes bridge/launcher.d.ts, the standalone typings of `window.launcher` for Solvane's developers,
// and bridge/page-kinds.ts, the page script's table of operation kinds, from the schema in
// bridge/contract.ts and the record types it uses, so neither can drift from the bridge.
//
//   node scripts/gen-launcher-dts.mjs                 write both files
//   node scripts/gen-launcher-dts.mjs --check         exit 1 when either file is out of date
//   node scripts/gen-launcher-dts.mjs --out FILE      write the typings elsewhere (and no kinds table)
//   node scripts/gen-launcher-dts.mjs --root DIR      read DIR/bridge instead of this checkout's
//
// Generation fails (exit 2) when the contract does not compile, when an operation's types do not
// fit its argument list, or when the result does not compile on its own.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import ts from 'typescript';

const COMPILER_OPTIONS = {
  target: ts.ScriptTarget.ES2022,
  module: ts.ModuleKind.NodeNext,
  moduleResolution: ts.ModuleResolutionKind.NodeNext,
  lib: ['lib.es2023.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
  types: [],
  strict: true,
  exactOptionalPropertyTypes: false,
  skipLibCheck: true,
  noEmit: true,
};

const NODE_FLAGS =
  ts.NodeBuilderFlags.NoTruncation |
  ts.NodeBuilderFlags.UseAliasDefinedOutsideCurrentScope |
  ts.NodeBuilderFlags.IgnoreErrors;

const KIND_DOCS = {
  request: null,
  notice: 'Notice: sent one way; nothing comes back.',
  subscription: 'Subscription: returns the function that removes exactly this listener.',
  local: 'Computed in the page; sends nothing.',
};

// Operations the launcher's fallback page alone gets; a Solvane page finds them absent.
const FALLBACK_PAGE_DOC = "The launcher's fallback page only: absent on Solvane's pages, and refused if called from them.";
const fallbackOnly = (operation) => operation.kind === 'request' && operation.pages === 'fallback';

export class GenerationError extends Error {}

function fail(message) {
  throw new GenerationError(message);
}

function upperFirst(text) {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function formatDiagnostics(diagnostics, cwd) {
  return ts.formatDiagnostics(diagnostics, {
    getCanonicalFileName: (f) => f,
    getCurrentDirectory: () => cwd,
    getNewLine: () => '\n',
  });
}

/** The contract as the page script and the host see it at run time: groups, kinds, argument lists. */
async function loadRuntimeContract(contractPath) {
  const bundled = await build({ entryPoints: [contractPath], bundle: true, format: 'esm', platform: 'node', write: false, logLevel: 'silent' });
  const code = bundled.outputFiles[0].text;
  const module = await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
  if (!module.contract || typeof module.contract !== 'object') fail('bridge/contract.ts exports no `contract`');
  return module.contract;
}

function findTypeAlias(sourceFile, name) {
  const found = sourceFile.statements.find((s) => (ts.isTypeAliasDeclaration(s) || ts.isInterfaceDeclaration(s)) && s.name.text === name);
  if (!found) fail(`bridge/contract.ts: no type \`${name}\``);
  return found;
}

/** Parameters as the page calls them: a rest tuple `...args: [a: string, b?: number]` is spread out. */
function expandedParameters(checker, signature) {
  const params = signature.parameters;
  const last = params.at(-1);
  const lastDecl = last?.valueDeclaration;
  if (last && lastDecl && ts.isParameter(lastDecl) && lastDecl.dotDotDotToken) {
    const tuple = checker.getTypeOfSymbol(last);
    if (!checker.isTupleType(tuple)) return null;
    const target = tuple.target;
    const elements = checker.getTypeArguments(tuple);
    const leading = params.slice(0, -1).map((p) => plainParameter(checker, p));
    return [
      ...leading,
      ...elements.map((type, i) => {
        const flags = target.elementFlags[i];
        if (flags & ts.ElementFlags.Variable) return { name: '...', optional: true, type, rest: true };
        const label = target.labeledElementDeclarations?.[i];
        return { name: label ? label.name.getText() : `arg${i}`, optional: (flags & ts.ElementFlags.Optional) !== 0, type };
      }),
    ];
  }
  return params.map((p) => plainParameter(checker, p));
}

function plainParameter(checker, symbol) {
  const decl = symbol.valueDeclaration;
  const optional = Boolean(decl && ts.isParameter(decl) && (decl.questionToken || decl.initializer));
  return { name: symbol.name, optional, type: checker.getTypeOfSymbol(symbol) };
}

/** Turns `import("./types/x.js").Name` into `Name`: the typings are one flat file. */
function flattenImportTypes(node) {
  const visit = (n) => {
    if (ts.isImportTypeNode(n) && n.qualifier && !n.isTypeOf) {
      const args = n.typeArguments ? n.typeArguments.map((a) => ts.visitNode(a, visit)) : undefined;
      return ts.factory.createTypeReferenceNode(rightmost(n.qualifier), args);
    }
    return ts.visitEachChild(n, visit, ts.nullTransformationContext);
  };
  return ts.visitNode(node, visit);
}

function rightmost(name) {
  return ts.isIdentifier(name) ? ts.factory.createIdentifier(name.text) : ts.factory.createIdentifier(name.right.text);
}

function referencedNames(node, into) {
  const visit = (n) => {
    if (ts.isTypeReferenceNode(n) && ts.isIdentifier(n.typeName)) into.add(n.typeName.text);
    if (ts.isExpressionWithTypeArguments(n) && ts.isIdentifier(n.expression)) into.add(n.expression.text);
    ts.forEachChild(n, visit);
  };
  visit(node);
}

/**
 * The parameters of a request or notice as the typings show them: the names and optionality of the
 * contract's argument list, the types its schemas produce.
 */
function parametersOf(checker, id, declared, signature, sourceFile, problems) {
  const params = expandedParameters(checker, signature);
  if (!params || params.some((p) => p.rest)) {
    problems.push(`${id}: its types take a variable argument list; the contract names each argument`);
    return null;
  }
  if (params.length !== declared.length) {
    problems.push(`${id}: ${declared.length} argument(s) in the contract, ${params.length} in its types`);
    return null;
  }
  return declared.map((arg, i) => {
    if (params[i].optional !== arg.optional) problems.push(`${id}: '${arg.name}' is ${arg.optional ? '' : 'not '}optional in the contract but ${params[i].optional ? '' : 'not '}in its types`);
    const unknownType = (params[i].type.flags & ts.TypeFlags.Unknown) !== 0;
    const type = arg.optional && !unknownType ? checker.getNonNullableType(params[i].type) : params[i].type;
    const typeNode = checker.typeToTypeNode(type, sourceFile, NODE_FLAGS);
    return ts.factory.createParameterDeclaration(undefined, undefined, arg.name, arg.optional ? ts.factory.createToken(ts.SyntaxKind.QuestionToken) : undefined, typeNode);
  });
}

function leadingDocStart(node) {
  const docs = ts.getJSDocCommentsAndTags(node).filter((d) => d.kind === ts.SyntaxKind.JSDoc);
  return docs.length > 0 ? docs[0].getStart() : node.getStart();
}

function addDoc(node, text) {
  if (!text) return node;
  return ts.addSyntheticLeadingComment(node, ts.SyntaxKind.MultiLineCommentTrivia, `* ${text} `, true);
}

/** Builds the typings' text from `root`/bridge/contract.ts. */
export async function generateLauncherDts(root) {
  const contractPath = resolve(root, 'bridge', 'contract.ts');
  const typesDir = resolve(root, 'bridge', 'types') + sep;
  if (!existsSync(contractPath)) fail(`${contractPath} does not exist`);
  const program = ts.createProgram({ rootNames: [contractPath], options: COMPILER_OPTIONS });
  const diagnostics = ts.getPreEmitDiagnostics(program);
  if (diagnostics.length > 0) fail(`bridge/contract.ts does not compile:\n${formatDiagnostics(diagnostics, root)}`);
  const checker = program.getTypeChecker();
  const sourceFile = program.getSourceFile(contractPath);
  const contract = await loadRuntimeContract(contractPath);
  const launcherType = checker.getTypeAtLocation(findTypeAlias(sourceFile, 'Launcher').name);

  const printer = ts.createPrinter({ newLine: ts.NewLineKind.LineFeed, removeComments: false });
  const out = ts.createSourceFile('launcher.d.ts', '', ts.ScriptTarget.ES2022, false, ts.ScriptKind.TS);
  // Two-space indentation, like the record types copied below.
  const print = (node) => printer.printNode(ts.EmitHint.Unspecified, node, out).replace(/^(?: {4})+/gm, (m) => ' '.repeat(m.length / 2));
  const names = new Set();
  const problems = [];
  const groupInterfaces = [];
  const launcherMembers = [];

  for (const prop of launcherType.getProperties()) {
    if (!Object.hasOwn(contract, prop.name)) problems.push(`Launcher has a group '${prop.name}' that the contract does not`);
  }
  for (const [group, ops] of Object.entries(contract)) {
    const groupProp = launcherType.getProperty(group);
    if (!groupProp) {
      problems.push(`group '${group}' is missing from Launcher`);
      continue;
    }
    const groupType = checker.getTypeOfSymbol(groupProp);
    for (const prop of groupType.getProperties()) {
      if (!Object.hasOwn(ops, prop.name)) problems.push(`Launcher has ${group}.${prop.name}, which the contract does not`);
    }
    const members = [];
    for (const [op, operation] of Object.entries(ops)) {
      const id = `${group}.${op}`;
      const memberProp = groupType.getProperty(op);
      if (!memberProp) {
        problems.push(`${id} is missing from Launcher`);
        continue;
      }
      // An operation that only the fallback page gets is optional: its function is the type without `undefined`.
      const memberType = checker.getNonNullableType(checker.getTypeOfSymbol(memberProp));
      const signatures = memberType.getCallSignatures();
      if (signatures.length !== 1) {
        problems.push(`${id}: typed ${checker.typeToString(memberType)}, not one function (are its types declared?)`);
        continue;
      }
      if (!Object.hasOwn(KIND_DOCS, operation.kind)) problems.push(`${id}: unknown kind '${operation.kind}'`);
      let typeNode = checker.typeToTypeNode(memberType, sourceFile, NODE_FLAGS);
      if (!typeNode || !ts.isFunctionTypeNode(typeNode)) {
        problems.push(`${id}: its type cannot be written out`);
        continue;
      }
      if (operation.kind === 'request' || operation.kind === 'notice') {
        const parameters = parametersOf(checker, id, operation.args, signatures[0], sourceFile, problems);
        if (!parameters) continue;
        typeNode = ts.factory.createFunctionTypeNode(undefined, parameters, typeNode.type);
      }
      const flat = flattenImportTypes(typeNode);
      referencedNames(flat, names);
      const question = fallbackOnly(operation) ? ts.factory.createToken(ts.SyntaxKind.QuestionToken) : undefined;
      const property = ts.factory.createPropertySignature([ts.factory.createModifier(ts.SyntaxKind.ReadonlyKeyword)], op, question, flat);
      members.push(addDoc(property, [KIND_DOCS[operation.kind], fallbackOnly(operation) ? FALLBACK_PAGE_DOC : null].filter(Boolean).join(' ')));
    }
    const interfaceName = `Launcher${upperFirst(group)}`;
    groupInterfaces.push(
      ts.factory.createInterfaceDeclaration([ts.factory.createModifier(ts.SyntaxKind.ExportKeyword)], interfaceName, undefined, undefined, members),
    );
    launcherMembers.push(
      ts.factory.createPropertySignature(
        [ts.factory.createModifier(ts.SyntaxKind.ReadonlyKeyword)],
        group,
        undefined,
        ts.factory.createTypeReferenceNode(interfaceName),
      ),
    );
  }
  if (problems.length > 0) fail(`bridge/contract.ts and its types disagree:\n  ${problems.join('\n  ')}`);

  // Record types: every declaration under bridge/types that the members reach, with its doc comment.
  const declarations = new Map();
  for (const file of program.getSourceFiles()) {
    if (!resolve(file.fileName).startsWith(typesDir)) continue;
    for (const statement of file.statements) {
      if (!(ts.isInterfaceDeclaration(statement) || ts.isTypeAliasDeclaration(statement) || ts.isEnumDeclaration(statement))) continue;
      const name = statement.name.text;
      const previous = declarations.get(name);
      if (previous && previous.getSourceFile() !== file) {
        fail(`the record type ${name} is declared in both ${relative(root, previous.getSourceFile().fileName)} and ${relative(root, file.fileName)}`);
      }
      if (!previous) declarations.set(name, statement);
    }
  }
  const reserved = new Set(['Launcher', ...groupInterfaces.map((g) => g.name.text)]);
  for (const name of reserved) if (declarations.has(name)) fail(`the record type ${name} has a name the typings use for the bridge itself`);

  const included = new Set();
  const pending = [...names];
  while (pending.length > 0) {
    const name = pending.pop();
    if (included.has(name)) continue;
    const decl = declarations.get(name);
    if (!decl) continue; // a standard library type; the standalone compile below proves it resolves
    included.add(name);
    const visit = (n) => {
      if (ts.isTypeReferenceNode(n) || ts.isExpressionWithTypeArguments(n)) {
        const ref = ts.isTypeReferenceNode(n) ? n.typeName : n.expression;
        let symbol = checker.getSymbolAtLocation(ts.isQualifiedName(ref) ? ref.left : ref);
        if (symbol && symbol.flags & ts.SymbolFlags.Alias) symbol = checker.getAliasedSymbol(symbol);
        const target = symbol?.declarations?.[0];
        const targetFile = target ? resolve(target.getSourceFile().fileName) : '';
        if (ts.isQualifiedName(ref)) {
          fail(`${name} refers to ${ref.getText()}: the typings are one flat file, refer to record types by their own names`);
        } else if (target && targetFile.startsWith(typesDir)) {
          if (declarations.get(ref.text) !== target) fail(`${name} refers to ${ref.text} under another name; use the type's own name`);
          pending.push(ref.text);
        } else if (target && !target.getSourceFile().hasNoDefaultLib && !ts.isTypeParameterDeclaration(target)) {
          fail(`${name} refers to ${ref.getText()} from ${relative(root, targetFile)}: the typings may use only bridge/types and the standard library`);
        }
      }
      ts.forEachChild(n, visit);
    };
    visit(decl);
    // A doc link to another record should resolve for the reader too.
    const docText = decl.getSourceFile().text.slice(leadingDocStart(decl), decl.end);
    for (const match of docText.matchAll(/\{@link(?:code|plain)?\s+([A-Za-z_$][\w$]*)/g)) {
      if (declarations.has(match[1])) pending.push(match[1]);
    }
  }
  const records = [...declarations.values()]
    .filter((d) => included.has(d.name.text))
    .sort((a, b) => a.getSourceFile().fileName.localeCompare(b.getSourceFile().fileName) || a.pos - b.pos)
    .map((d) => {
      const text = d.getSourceFile().text.slice(leadingDocStart(d), d.end);
      return /^(\/\*\*[\s\S]*?\*\/\s*)?export\s/.test(text) ? text : text.replace(/^(\/\*\*[\s\S]*?\*\/\s*)?/, (doc) => `${doc}export `);
    });

  const launcher = ts.factory.createInterfaceDeclaration(
    [ts.factory.createModifier(ts.SyntaxKind.ExportKeyword)],
    'Launcher',
    undefined,
    undefined,
    launcherMembers,
  );
  const text = [
    '// Typings of `window.launcher`, the object the Varnel Launcher gives every page of its windows.',
    '// Generated by scripts/gen-launcher-dts.mjs from bridge/contract.ts and bridge/types; do not edit.',
    '',
    'declare global {',
    '  interface Window {',
    '    readonly launcher: Launcher;',
    '  }',
    '}',
    '',
    '/**',
    ' * Frozen: its groups and operations cannot be replaced. Arguments cross as copies of plain data',
    ' * (text, numbers, booleans, null, undefined, lists and records of these); a function, binary data',
    ' * (typed arrays, ArrayBuffer, Blob) or arguments past 32 MiB as text make the call fail in the page.',
    ' */',
    print(launcher),
    '',
    ...groupInterfaces.flatMap((g) => [print(g), '']),
    ...records.flatMap((r) => [r, '']),
  ].join('\n');
  const output = text.replace(/\n{3,}/g, '\n\n').replace(/\n*$/, '\n');
  checkStandalone(output, root);
  return output;
}

/** The typings must compile with nothing but the standard library beside them. */
function checkStandalone(text, root) {
  const fileName = join(root, '__launcher_typings_check__.d.ts');
  const host = ts.createCompilerHost(COMPILER_OPTIONS);
  const readFile = host.readFile.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  host.readFile = (f) => (resolve(f) === fileName ? text : readFile(f));
  host.fileExists = ((exists) => (f) => resolve(f) === fileName || exists(f))(host.fileExists.bind(host));
  host.getSourceFile = (f, lang, ...rest) =>
    resolve(f) === fileName ? ts.createSourceFile(f, text, lang, true, ts.ScriptKind.TS) : getSourceFile(f, lang, ...rest);
  const program = ts.createProgram({ rootNames: [fileName], options: { ...COMPILER_OPTIONS, skipLibCheck: false, noLib: false }, host });
  const diagnostics = ts.getPreEmitDiagnostics(program).filter((d) => !d.file || resolve(d.file.fileName) === fileName);
  if (diagnostics.length > 0) fail(`the generated typings do not compile on their own:\n${formatDiagnostics(diagnostics, root)}`);
}

async function main(argv) {
  const option = (name) => {
    const at = argv.indexOf(name);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const here = dirname(fileURLToPath(import.meta.url));
  const root = resolve(option('--root') ?? join(here, '..'));
  const target = resolve(option('--out') ?? join(root, 'bridge', 'launcher.d.ts'));
  const outputs = new Map();
  try {
    outputs.set(target, await generateLauncherDts(root));
    if (!option('--out')) outputs.set(join(root, 'bridge', 'page-kinds.ts'), await generatePageKinds(root));
  } catch (error) {
    if (!(error instanceof GenerationError)) throw error;
    console.error(`gen-launcher-dts: ${error.message}`);
    process.exit(2);
  }
  for (const [file, text] of outputs) {
    const current = existsSync(file) ? readFileSync(file, 'utf8') : null;
    if (current === text) continue;
    if (argv.includes('--check')) {
      console.error(`gen-launcher-dts: ${relative(process.cwd(), file)} is out of date; run: node scripts/gen-launcher-dts.mjs`);
      process.exit(1);
    }
    writeFileSync(file, text);
  }
}

/** The page script's table of kinds: the page must not carry the contract's validator. */
export async function generatePageKinds(root) {
  const contract = await loadRuntimeContract(resolve(root, 'bridge', 'contract.ts'));
  const groups = Object.entries(contract).map(([group, ops]) => {
    const lines = Object.entries(ops).map(([op, operation]) => `    ${op}: '${operation.kind}',`);
    return [`  ${group}: {`, ...lines, '  },'].join('\n');
  });
  const fallbackIds = Object.entries(contract).flatMap(([group, ops]) => Object.entries(ops).filter(([, operation]) => fallbackOnly(operation)).map(([op]) => `${group}.${op}`));
  return [
    '// The kind of every bridge operation, in the page\'s order, for the page script.',
    '// Generated by scripts/gen-launcher-dts.mjs from bridge/contract.ts; do not edit.',
    '',
    "import type { Contract } from './contract.js';",
    '',
    'export const PAGE_KINDS = {',
    ...groups,
    '} as const satisfies { readonly [G in keyof Contract]: { readonly [O in keyof Contract[G]]: Contract[G][O] extends { kind: infer K } ? K : never } };',
    '',
    '/** Operations that only the fallback page is given. */',
    `export const FALLBACK_PAGE_OPS: readonly string[] = [${fallbackIds.map((id) => `'${id}'`).join(', ')}];`,
    '',
  ].join('\n');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main(process.argv.slice(2));
