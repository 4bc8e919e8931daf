// Page-side bridge benchmark, run on demand: `node bench/bridge-page-send.bench.mjs [--root DIR] [--quick]`.
// Times what a page call costs the page before the launcher hears of it: checking, copying and
// encoding the arguments and turning the message into text, as the shell's binding does. The call a
// page makes for a big client check (verifyClient with 10,000 entries) is the one that matters;
// a small call shows the floor. --root measures another checkout's page bridge (before/after).
import { programOptions, runProgram, say } from './run-program.mjs';

const { root, quick, checkout } = programOptions();

const PROGRAM = `
import { install } from './bridge/page.ts';
const ROUNDS = ${quick ? 20 : 200};
let text = '';
// The binding as the shell's page script has it: the message becomes JSON text, then is posted.
const scope = { __bench_binding: (message) => { text = JSON.stringify(message); return Promise.resolve({ ok: true, value: { valid: true } }); } };
install({ bindingName: '__bench_binding', eventHookName: '__bench_event', runtimeVersion: '1' }, scope);
const launcher = scope.launcher;
const files = (count) => Array.from({ length: count }, (_, i) => ({
  path: '/home/player/.config/varnel-launcher/game-clients/bench/dir' + (i % 40) + '/file' + i + '.bin',
  checksum: (i.toString(16).padStart(8, '0')).repeat(8),
}));
function measure(call, rounds) {
  const times = [];
  for (let i = 0; i < rounds; i++) {
    const t = process.hrtime.bigint();
    call();
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  times.sort((a, b) => a - b);
  const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { median: at(0.5), p99: at(0.99), bytes: text.length };
}
const out = {};
for (const count of [2000, 10000]) {
  const list = files(count);
  const call = () => launcher.files.verifyClient('bench', list);
  measure(call, ROUNDS / 10);
  out['verifyClient ' + count] = measure(call, ROUNDS);
}
const small = () => launcher.settings.set('game.defaultRam', '4G');
measure(small, ROUNDS * 10);
out['settings.set'] = measure(small, ROUNDS * 100);
console.log(JSON.stringify(out));
`;

const rows = await runProgram(PROGRAM, { root });
say(`page side of a bridge call, synchronous part (${checkout})`);
for (const [name, { median, p99, bytes }] of Object.entries(rows)) {
  say(`  ${name.padEnd(22)} median ${median.toFixed(3)} ms  p99 ${p99.toFixed(3)} ms  (${(bytes / 1024).toFixed(0)} KiB of text)`);
}
