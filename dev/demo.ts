// `npm run demo`: the Solvane stand-in on port 9002 and the launcher against it, together.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStandIn } from './solvane-server.js';
import { startUpdateFeed } from './update-feed.js';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
const port = Number(process.env.DEV_SOLVANE_PORT ?? 9002);
const standIn = await startStandIn(port).catch((error: NodeJS.ErrnoException) => {
  if (error?.code !== 'EADDRINUSE') throw error;
  console.error(`Port ${port} is already in use, so the Solvane stand-in cannot start there.`);
  console.error('Stop the program that uses it, or pick another port: DEV_SOLVANE_PORT=9012 npm run demo');
  process.exit(1);
});
console.log(`Solvane stand-in listening on ${standIn.url}`);
// The update feed stand-in is a convenience: one that cannot start (a busy port) only leaves the
// feed out, and says so.
const updateFeed = await startUpdateFeed(Number(process.env.DEV_UPDATE_FEED_PORT ?? 9003)).catch((error: unknown) => {
  console.warn(`The update feed stand-in did not start (${error instanceof Error ? error.message : String(error)}); the demo runs without it.`);
  return null;
});
if (updateFeed) console.log(`Update feed stand-in at ${updateFeed.url} announcing ${updateFeed.version}`);

const launcher = spawn(process.execPath, [join(root, 'dist', 'launcher', 'index.js')], {
  stdio: 'inherit',
  env: {
    ...process.env,
    SOLVANE_URL: process.env.SOLVANE_URL || standIn.url,
    NODE_ENV: process.env.NODE_ENV ?? 'development',
    ...(updateFeed && !process.env.UPDATE_SERVER_URL ? { UPDATE_SERVER_URL: updateFeed.url } : {}),
  },
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => launcher.kill(signal));
launcher.on('exit', async (code) => {
  await standIn.close();
  await updateFeed?.close();
  process.exit(code ?? 0);
});
