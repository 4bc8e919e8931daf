/*
 * Type-checks small snippets with the TypeScript compiler to see which handlers a BridgeHost
 * accepts; none of the snippets is ever executed. The compile helper writes each one to a scratch
 * directory as a module, builds a single program over them and returns the error messages by probe
 * name. The suite body calls it once while the tests are being collected, and the tests then only
 * read that shared result.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..', '..');
/**
 * Made when the module loads, because the suite body already writes to it during collection,
 * before a beforeAll hook would run.
 */
const scratch = mkdtempSync(join(tmpdir(), 'varnel-serve-types-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Becomes part of an import string in each probe, where a Windows backslash would be read as an
 * escape; hence the forward slashes.
 */
const hostPath = relative(scratch, join(ROOT, 'main', 'core', 'bridge-host.js')).replace(/\\/g, '/');

/** Type-checks each probe as its own module against the real host and contract; errors per probe. */
function compile(probes: Record<string, string>): Record<string, string[]> {
  const files = Object.entries(probes).map(([name, body]) => {
    const file = join(scratch, `${name}.mts`);
    // The declared constant gives the probe a value of the right type without constructing a host,
    // which is enough because nothing is run.
    writeFileSync(file, `import type { BridgeHost } from '${hostPath}';\ndeclare const host: BridgeHost;\n${body}\n`);
    return [name, file] as const;
  });
  // typeRoots points at the checkout's packages, so finding the Node types depends neither on the
  // scratch directory nor on the working directory.
  const program = ts.createProgram({
    rootNames: files.map(([, file]) => file),
    options: {
      strict: true,
      noEmit: true,
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.NodeNext,
      moduleResolution: ts.ModuleResolutionKind.NodeNext,
      types: ['node'],
      typeRoots: [join(ROOT, 'node_modules', '@types')],
      skipLibCheck: true,
    },
  });
  const errors: Record<string, string[]> = {};
  for (const [name, file] of files) {
    // Asking for one source file keeps a type error in one probe from being listed under another.
    const diagnostics = ts.getPreEmitDiagnostics(program, program.getSourceFile(file));
    // Nested explanations are joined with a space, not a line break, so that a pattern with .* can
    // match across them.
    errors[name] = diagnostics.map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' '));
  }
  return errors;
}

describe('serving a group is checked at compile time against the contract', () => {
  // One program for every probe: building it is the slow part.
  const errors = compile({
    complete: [
      "host.serve('utils', { getAppVersion: () => '1.0.5' });",
      "host.serve('update', { install: async () => undefined });",
      // Handlers get the checked arguments with their types, without annotations.
      "host.handle('files.downloadBatch', async (files, batchId) => ({ success: files.every((f) => f.url.length > 0 && f.size !== 0), results: [], id: batchId?.length }));",
      "host.servePart('window', { checkSolvaneStatus: async () => true });",
    ].join('\n'),
    wrongResult: "host.serve('utils', { getAppVersion: () => 42 });",
    wrongResultOfOne: "host.handle('files.exists', () => 'oops');",
    missingOperation: "host.serve('minecraft', { launch: async () => ({ pid: 1 }) });",
    unknownOperation: "host.serve('utils', { getAppVersion: () => '1', formatBytes: () => '0 B' });",
    wrongArgument: "host.handle('files.exists', (filePath: number) => filePath > 0);",
    unknownPart: "host.servePart('window', { checkSolvaneStatus: async () => true, nope: () => undefined });",
  });

  it('accepts a complete group whose handlers answer the declared results', () => {
    // The empty list also shows that the import of the host resolved: an unresolved module would
    // be reported here first.
    expect(errors.complete).toEqual([]);
  });

  it.each([
    ['wrongResult', /Type 'number' is not assignable to type 'string \| Promise<string>'/],
    ['wrongResultOfOne', /Type 'string' is not assignable to type 'boolean \| Promise<boolean>'/],
    ['missingOperation', /is missing the following properties .*launchWithSettings, kill, isRunning/],
    ['unknownOperation', /'formatBytes' does not exist in type/],
    ['wrongArgument', /Type 'string' is not assignable to type 'number'/],
    ['unknownPart', /'nope' does not exist in type/],
  ])('refuses %s', (probe, message) => {
    // A probe can produce several messages, and the pattern may match in any of them.
    expect(errors[probe].join('\n')).toMatch(message);
  });
});
