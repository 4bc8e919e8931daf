// A message the player must see when the launcher cannot start. A Windows GUI program has no
// console, so there it is a message box; elsewhere it goes to standard error.

import { spawn as spawnChild, type SpawnOptions } from 'node:child_process';

export type Spawner = (command: string, args: readonly string[], options: SpawnOptions) => { on(event: 'exit' | 'error', listener: () => void): unknown };

// The texts travel in the environment, so no quoting of the message can change the script.
const MESSAGE_BOX_SCRIPT =
  "Add-Type -AssemblyName System.Windows.Forms; [void][System.Windows.Forms.MessageBox]::Show($env:VARNEL_BOX_TEXT, $env:VARNEL_BOX_TITLE, 'OK', 'Error')";

/** Shows `message`; resolves once the player has closed the box (Windows) or it is written. */
export function showStartFailure(title: string, message: string, platform: NodeJS.Platform = process.platform, spawn: Spawner = spawnChild): Promise<void> {
  if (platform !== 'win32') {
    process.stderr.write(`${message}\n`);
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const child = spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', MESSAGE_BOX_SCRIPT], {
      env: { ...process.env, VARNEL_BOX_TITLE: title, VARNEL_BOX_TEXT: message },
      stdio: 'ignore',
      windowsHide: true,
    });
    // Without PowerShell the log still holds the message.
    child.on('error', () => resolve());
    child.on('exit', () => resolve());
  });
}
