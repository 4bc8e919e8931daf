// `npm run demo`: the Solvane stand-in on port 9002 and the launcher against it, together.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStandIn } from './solvane-server.js';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
const port = Number(process.env.DEV_SOLVANE_PORT ?? 9002);
const standIn = await startStandIn(port);
console.log(`Solvane stand-in listening on ${standIn.url}`);

const launcher = spawn(process.execPath, [join(root, 'dist', 'main', 'index.js')], {
  stdio: 'inherit',
  env: { ...process.env, SOLVANE_URL: process.env.SOLVANE_URL || standIn.url, NODE_ENV: process.env.NODE_ENV ?? 'development' },
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => launcher.kill(signal));
launcher.on('exit', async (code) => {
  await standIn.close();
  process.exit(code ?? 0);
});
