// The least a Node program that drives Chromium over the DevTools pipe does to show a page, as a
// peer for the cold-start bench: start the browser with its first window on an address that
// commits nothing (answered 204 here), attach to that window the moment the browser answers,
// and navigate it. No bridge, no guards, no settings, no lock: the floor under the launcher's start.
// `node bench/pipe-floor.mjs <browser> <page url> <user-data-dir>`
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';

const [browser, page, home] = process.argv.slice(2);
const seed = createServer((socket) => socket.once('data', () => socket.end('HTTP/1.1 204 No Content\r\nContent-Length: 0\r\nConnection: close\r\n\r\n')));
await new Promise((done) => seed.listen(0, '127.0.0.1', done));
const args = [
  '--app=http://pipe-floor/',
  `--host-resolver-rules=MAP pipe-floor 127.0.0.1:${seed.address().port}`,
  '--class=pipe-floor',
  `--user-data-dir=${home}`,
  '--no-first-run',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  '--remote-debugging-pipe',
];
const child = spawn(browser, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
const [, , , toBrowser, fromBrowser] = child.stdio;
let id = 0;
const send = (method, params = {}, sessionId) => toBrowser.write(`${JSON.stringify({ id: ++id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
let buffered = '';
let navigated = false;
fromBrowser.on('data', (chunk) => {
  buffered += chunk.toString('utf8');
  for (let end = buffered.indexOf('\0'); end !== -1; end = buffered.indexOf('\0')) {
    const message = JSON.parse(buffered.slice(0, end));
    buffered = buffered.slice(end + 1);
    if (message.method === 'Target.attachedToTarget' && message.params.targetInfo.type === 'page' && !navigated) {
      navigated = true;
      send('Page.navigate', { url: page }, message.params.sessionId);
    }
  }
});
send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
child.once('exit', () => process.exit(0));
