// The engine switches the launcher gives the browser, known to the entry too: it may start the
// browser before the rest of the launcher has loaded.

/** Name and value (none for a bare switch), in the order they are appended. */
export const ENGINE_SWITCHES: ReadonlyArray<readonly [name: string, value?: string]> = [
  ['disable-features', 'CalculateNativeWinOcclusion'],
  ['disable-gpu-vsync'],
];

/** The command-line form of each, as the shell writes an appended switch. */
export function engineSwitchArguments(): string[] {
  return ENGINE_SWITCHES.map(([name, value]) => (value === undefined ? `--${name}` : `--${name}=${value}`));
}
