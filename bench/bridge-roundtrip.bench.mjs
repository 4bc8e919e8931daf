// Bridge round-trip benchmark, run on demand: `node bench/bridge-roundtrip.bench.mjs [--root DIR] [--quick]`.
// Measures the main process's side of one bridge call, as the shell hands it over: sender check,
// operation lookup, argument validation, the handler and the reply. The handlers answer at once, so
// the figures are the bridge's own cost (a real download of 2,000 files would dwarf it). --root
// measures another checkout's bridge (for a before/after comparison).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { programOptions, runProgram, say } from './run-program.mjs';

const { root, quick, checkout } = programOptions();
// The bridge host moved into main/core/; an older checkout has it at main/.
const hostModule = existsSync(join(root, 'main', 'core', 'bridge-host.ts')) ? './main/core/bridge-host.ts' : './main/bridge-host.ts';

// Every operation of a group gets a handler that answers at once, so the group is complete.
const PROGRAM = `
import { BridgeHost, SenderPolicy } from '${hostModule}';
import { contract } from './bridge/contract.ts';
const ROUNDS = ${quick ? 2_000 : 20_000};
const BATCH_ROUNDS = ${quick ? 100 : 1_000};
let dispatch;
const transport = { setDispatcher: (fn) => { dispatch = fn; }, setSenderPolicy: () => undefined, send: () => undefined };
const bridge = new BridgeHost(transport, new SenderPolicy('https://solvane.example', '/opt/varnel/src/fallback/index.html'));
const answers = { 'settings.get': '4G', 'files.downloadBatch': { success: true, results: [] } };
for (const group of ['settings', 'files']) {
  const service = {};
  for (const op of Object.keys(contract[group])) service[op] = () => answers[group + '.' + op];
  bridge.serve(group, service);
}
const sender = { frameUrl: 'https://solvane.example/install', isMainFrame: true };
const files = Array.from({ length: 2000 }, (_, i) => ({
  url: 'https://cdn.example/client/f' + i + '.jar', destination: '/home/p/.config/varnel-launcher/game-clients/srv/lib/f' + i + '.jar',
  size: 100000 + i, checksum: 'ab'.repeat(32), fileName: 'f' + i + '.jar', required: true,
}));
async function measure(call, rounds) {
  const times = [];
  for (let i = 0; i < rounds; i++) {
    const t = process.hrtime.bigint();
    const reply = await dispatch({ ...call, sender });
    times.push(Number(process.hrtime.bigint() - t) / 1000);
    if (!reply.ok) throw new Error(reply.error);
  }
  times.sort((a, b) => a - b);
  const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { median: at(0.5), p99: at(0.99) };
}
const getCall = { op: 'settings.get', kind: 'request', args: ['game.defaultRam'] };
const batchCall = { op: 'files.downloadBatch', kind: 'request', args: [files, 'srv-batch'] };
await measure(getCall, ROUNDS / 10);
await measure(batchCall, BATCH_ROUNDS / 10);
console.log(JSON.stringify({ get: await measure(getCall, ROUNDS), batch: await measure(batchCall, BATCH_ROUNDS) }));
`;

const { get, batch } = await runProgram(PROGRAM, { root, env: { ...process.env, VARNEL_LOG_CONSOLE: '0', LOG_LEVEL: 'error' } });
const us = (n) => `${n.toFixed(1)} µs`;
say(`bridge round trip (${checkout})`);
say(`  settings.get                     median ${us(get.median)}  p99 ${us(get.p99)}`);
say(`  files.downloadBatch, 2000 files  median ${us(batch.median)}  p99 ${us(batch.p99)}`);
