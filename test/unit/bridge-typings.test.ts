/*
 * Checks the script that generates the published bridge typings, and the files of the checkout
 * that must agree with the contract. The generate helper runs the script as a child process and
 * turns its outcome into an exit code and error text, while compile type-checks snippets placed
 * beside generated typings in a shared scratch directory. The first suite works on the current
 * contract. The second changes the contract in a private copy of bridge/ for each case, so that
 * overlapping tests do not see each other's edits.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import ts from 'typescript';
import { afterAll, describe, it } from 'vitest';
import { contract, type ArgDef } from '../../bridge/contract.js';

const ROOT = resolve(import.meta.dirname, '..', '..');
const SCRIPT = join(ROOT, 'scripts', 'gen-launcher-dts.mjs');
const run = promisify(execFile);
const scratch = mkdtempSync(join(tmpdir(), 'varnel-typings-'));

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

async function generate(args: string[]): Promise<{ code: number; stderr: string }> {
  // The promisified execFile rejects when the process exits with a code other than 0. Refusals are
  // expected results here, so the code and the error text are taken from the rejection and
  // returned like those of a success.
  try {
    // process.execPath runs the script with the same Node.js binary as the tests, whatever is on
    // PATH.
    const { stderr } = await run(process.execPath, [SCRIPT, ...args], { cwd: ROOT });
    return { code: 0, stderr };
  } catch (error) {
    const failure = error as { code: number; stderr: string };
    return { code: failure.code, stderr: failure.stderr };
  }
}

function compile(files: Record<string, string>): string[] {
  // The files land directly in the shared scratch directory, next to the launcher.d.ts that a
  // probe imports, so names must not collide between tests that overlap.
  for (const [name, text] of Object.entries(files)) writeFileSync(join(scratch, name), text);
  const program = ts.createProgram({
    rootNames: Object.keys(files).map((name) => join(scratch, name)),
    options: {
      strict: true,
      noEmit: true,
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ESNext,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      lib: ['lib.es2023.d.ts', 'lib.dom.d.ts'],
      types: [],
      skipLibCheck: true,
    },
  });
  // No source file is passed, so errors in contract sources that a probe imports are reported too.
  // Declaration files themselves are left out by skipLibCheck.
  return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

// Parameters of the operations without an argument list in the contract: subscriptions and local utilities.
const PAGE_PARAMETERS: Record<string, string[]> = { formatBytes: ['bytes'], formatTime: ['seconds'] };
// Adds each subscription with its one parameter, listener. The key is the operation name without
// its group, so an operation of the same name in two groups shares one entry.
for (const ops of Object.values(contract)) for (const [op, operation] of Object.entries(ops)) if (operation.kind === 'subscription') PAGE_PARAMETERS[op] = ['listener'];

/** A copy of this checkout's bridge/ to change, with the packages it imports. */
function scratchRoot(): string {
  // Lies inside the scratch directory, so the one cleanup hook removes it as well, and gets a
  // unique suffix because several cases make a copy at the same time.
  const root = mkdtempSync(join(scratch, 'root-'));
  cpSync(join(ROOT, 'bridge'), join(root, 'bridge'), { recursive: true });
  // A link is enough for the copied sources to find their packages, and the recursive cleanup
  // removes the link, not the directory it points to.
  symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'), 'dir');
  return root;
}

// Each case runs the generator as its own process; they do not share files, so run them side by side.
describe.concurrent('bridge/launcher.d.ts', () => {
  // The tests take expect from their own context because they overlap, and the shared one cannot
  // tell which running test an assertion belongs to.
  it('is what the generator makes of the current contract', async ({ expect }) => {
    const result = await generate(['--check']);
    // When this fails after a change to bridge/contract.ts or bridge/types: node scripts/gen-launcher-dts.mjs
    expect(result.stderr).toBe('');
    // Compared after the error text, so that a failure shows the generator's own message before a
    // bare number.
    expect(result.code).toBe(0);
  });

  it('lists every group and operation in the contract order with its argument names', ({ expect }) => {
    const text = readFileSync(join(ROOT, 'bridge', 'launcher.d.ts'), 'utf8');
    // The last argument sets parent links on the nodes; getText needs them to find its way back to
    // the source text.
    const file = ts.createSourceFile('launcher.d.ts', text, ts.ScriptTarget.ES2022, true);
    const interfaces = new Map(file.statements.filter(ts.isInterfaceDeclaration).map((d) => [d.name.text, d]));
    const launcher = interfaces.get('Launcher')!;
    // Both sides are arrays, so a group in the wrong place fails just like a missing one.
    expect(launcher.members.map((m) => m.name!.getText())).toEqual(Object.keys(contract));
    for (const [group, ops] of Object.entries(contract)) {
      // The interface name is the group name with a capital first letter behind Launcher: files is
      // looked up as LauncherFiles. A missing interface ends the test with a TypeError.
      const members = interfaces.get(`Launcher${group[0].toUpperCase()}${group.slice(1)}`)!.members;
      const found = members.map((m) => {
        // The cast relies on operations being written as properties with a function type, as in
        // "readonly listDirectory: (dirPath: string) => ...", and not as methods.
        const type = (m as ts.PropertySignature).type as ts.FunctionTypeNode;
        return [m.name!.getText(), type.parameters.map((p) => p.name.getText())];
      });
      // Names come from the contract's argument list where there is one, otherwise from
      // PAGE_PARAMETERS, otherwise the list is empty. So formatBytes, if it has no args, is
      // expected as ['bytes'].
      const expected = Object.entries(ops).map(([op, operation]) => [op, 'args' in operation ? (operation.args as readonly ArgDef[]).map((a) => a.name) : (PAGE_PARAMETERS[op] ?? [])]);
      expect(found, group).toEqual(expected);
    }
  });

  it('types window.launcher exactly as the page script is typed, both ways', async ({ expect }) => {
    // The file name matters: the probe's import of './launcher.js' resolves to a launcher.d.ts in
    // the same directory.
    const out = join(scratch, 'launcher.d.ts');
    // Has to finish before compile runs, because the probe reads the file written here.
    expect((await generate(['--out', out])).code).toBe(0);
    const contractPath = relative(scratch, join(ROOT, 'bridge', 'contract.js')).replace(/\\/g, '/');
    // The assignments go both ways because one alone would pass if the published type were merely
    // narrower or wider than the source. The page function then uses the API as a caller would,
    // including a union event payload and the function that ends a subscription.
    const probe = [
      `import type { Launcher as Published, Account } from './launcher.js';`,
      `import type { Launcher as Source } from '${contractPath}';`,
      'declare const published: Published;',
      'declare const source: Source;',
      'export const toSource: Source = published;',
      'export const toPublished: Published = source;',
      'export const onWindow: Published = window.launcher;',
      // A page's ordinary use, against the published typings alone.
      'async function page(account: Account) {',
      '  const stop = window.launcher.on.downloadProgress((p) => ("id" in p ? p.fileName : p.percent));',
      '  stop();',
      '  await window.launcher.auth.saveAccount(account);',
      '  const result = await window.launcher.files.downloadBatch([{ url: "https://cdn.example/a", destination: "/a" }], "b1");',
      '  return result.success && window.launcher.utils.formatBytes(1024);',
      '}',
      'void page;',
    ].join('\n');
    expect(compile({ 'probe.mts': probe })).toEqual([]);
    // The probe can fail: a wrong argument type is caught through the published typings.
    const wrong = 'export const x = window.launcher.files.read(42);';
    // The empty type import brings launcher.d.ts into the program. Without it window would have no
    // launcher, and the error would be a different one from the one expected.
    expect(compile({ 'wrong.mts': `import type {} from './launcher.js';\n${wrong}` }).join('\n')).toMatch(/not assignable to parameter of type 'string'/);
  });
});

describe.concurrent('the typings generator', () => {
  // it.for hands over the row as one argument and the test context as the second, which it.each
  // does not; the context is where expect comes from.
  it.for([
    [
      // The documented record type and its schema must agree member for member.
      'a schema that differs from its record type',
      (source: string) => source.replace('    skipVerify: readIf(isFlag),\n  }),\n);', '  }),\n);'),
      'schemaDiffersFrom',
    ],
    [
      'a result type from outside bridge/types',
      (source: string) =>
        source.replace("getAppVersion: request<string>()([])", "getAppVersion: request<Outside>()([])").replace(/^/, "export interface Outside { version: string }\n"),
      'the generated typings do not compile on their own',
    ],
  ] as const)('refuses a contract with %s', async ([, change, message], { expect }) => {
    const root = scratchRoot();
    const contractFile = join(root, 'bridge', 'contract.ts');
    const original = readFileSync(contractFile, 'utf8');
    const changed = change(original);
    // The first row's replace returns the source unchanged once its text is gone from the
    // contract. Failing here points at the outdated row instead of at the generator's exit code.
    expect(changed).not.toBe(original);
    writeFileSync(contractFile, changed);
    const result = await generate(['--root', root, '--out', join(root, 'out.d.ts')]);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(message);
  });

  it('carries a new record type of bridge/types into the typings', async ({ expect }) => {
    const root = scratchRoot();
    // The doc comment is part of the case: the last assertion expects it in the typings, directly
    // above the interface.
    writeFileSync(join(root, 'bridge', 'types', 'extra.ts'), '/** What a folder holds. */\nexport interface FolderEntry {\n  name: string;\n  isDirectory: boolean;\n}\n');
    const contractFile = join(root, 'bridge', 'contract.ts');
    const original = readFileSync(contractFile, 'utf8');
    const source = original
      .replace("listDirectory: request<string[]>()([str('dirPath')]", "listDirectory: request<FolderEntry[]>()([str('dirPath')]")
      .replace(/^/, "import type { FolderEntry } from './types/extra.js';\n");
    // The import added at the top would make the text differ from the original by itself, so the
    // replaced signature is looked for directly.
    expect(source.includes('request<FolderEntry[]>')).toBe(true);
    writeFileSync(contractFile, source);
    const out = join(root, 'out.d.ts');
    // An empty stderr is required along with code 0, so a run that succeeds with a warning fails
    // too.
    expect(await generate(['--root', root, '--out', out])).toEqual({ code: 0, stderr: '' });
    const text = readFileSync(out, 'utf8');
    expect(text).toContain('readonly listDirectory: (dirPath: string) => Promise<FolderEntry[]>;');
    expect(text).toContain('/** What a folder holds. */\nexport interface FolderEntry {');
  });

  it('keeps the page script\'s table of kinds current, and that table carries no validator', async ({ expect }) => {
    const kinds = readFileSync(join(ROOT, 'bridge', 'page-kinds.ts'), 'utf8');
    // Looks for the exact line, four spaces and quotes included, anywhere in the table. The group
    // is not part of the match.
    for (const ops of Object.values(contract)) for (const [op, operation] of Object.entries(ops)) expect(kinds).toContain(`    ${op}: '${operation.kind}',`);
    // The m flag applies the pattern to each line. Imports that begin with "import type" are let
    // through because they are erased on compilation and load nothing at run time.
    expect(kinds).not.toMatch(/^import (?!type)/m);
    const page = readFileSync(join(ROOT, 'bridge', 'page.ts'), 'utf8');
    // Less strict than the check above: page.ts may import other modules for their values, but a
    // line that names the contract must be a type import.
    expect(page).not.toMatch(/^import (?!type).*contract/m);
  });
});
