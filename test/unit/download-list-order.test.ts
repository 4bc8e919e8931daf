// How a batch keeps list order while the work of its files overlaps: the ordered parts and the
// log lines of each file come out in list order whatever order the work finishes in, the slots
// bound the transfers at once, and a stop lets no further file start.
import { describe, expect, it } from 'vitest';
import { inListOrder, type Place } from '../../main/downloader/list-order.js';
import { logMark, logRecordsSince } from '../helpers/log-records.js';

/** A promise with its resolve, for work a test lets finish when it chooses. */
function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

const turnsOfTheLoop = async (count = 20) => {
  for (let i = 0; i < count; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

describe('inListOrder', () => {
  it('runs the ordered parts and writes the log lines in list order when later files finish first', async () => {
    const mark = await logMark();
    const finish = [gate(), gate(), gate(), gate()];
    const order: number[] = [];
    const run = inListOrder(4, 4, () => false, async (i, place) => {
      place.log.info(`list-order test: file ${i} began`);
      await finish[i].promise;
      place.log.info(`list-order test: file ${i} ended`);
      await place.inOrder(() => order.push(i));
    });
    await turnsOfTheLoop();
    // The last file ends first, the first one last.
    for (const i of [3, 2, 1]) finish[i].open();
    await turnsOfTheLoop();
    expect(order).toEqual([]);
    finish[0].open();
    await run;
    expect(order).toEqual([0, 1, 2, 3]);
    const lines = (await logRecordsSince(mark)).map((r) => r.message).filter((m) => m.startsWith('list-order test: '));
    expect(lines).toEqual([0, 1, 2, 3].flatMap((i) => [`list-order test: file ${i} began`, `list-order test: file ${i} ended`]));
  });

  // A file that ends without its ordered part hands the turn on only after the files before it
  // have had theirs, whether or not it logged anything meanwhile.
  it.each([
    { logs: true, what: 'its lines with it' },
    { logs: false, what: 'without a word' },
  ])('hands the turn on from a file that never runs its ordered part, $what', async ({ logs }) => {
    const mark = await logMark();
    const first = gate();
    const order: number[] = [];
    const run = inListOrder(3, 3, () => false, async (i, place) => {
      if (logs) place.log.info(`list-order test: file ${i}`);
      if (i === 1) return;
      if (i === 0) await first.promise;
      await place.inOrder(() => order.push(i));
    });
    await turnsOfTheLoop();
    first.open();
    await run;
    expect(order).toEqual([0, 2]);
    const lines = (await logRecordsSince(mark)).map((r) => r.message).filter((m) => m.startsWith('list-order test: '));
    expect(lines).toEqual(logs ? [0, 1, 2].map((i) => `list-order test: file ${i}`) : []);
  });

  it('keeps at most the asked transfers at once, one file more under way once a transfer is done', async () => {
    const bodies = Array.from({ length: 6 }, gate);
    const tails = Array.from({ length: 6 }, gate);
    const started: number[] = [];
    const run = inListOrder(6, 2, () => false, async (i, place) => {
      started.push(i);
      await bodies[i].promise;
      place.transferDone();
      await tails[i].promise;
      await place.inOrder(() => undefined);
    });
    await turnsOfTheLoop();
    expect(started).toEqual([0, 1]);
    // File 0's body is in: its slot goes to file 2 while its tail runs.
    bodies[0].open();
    await turnsOfTheLoop();
    expect(started).toEqual([0, 1, 2]);
    // Two tails and one transfer under way are the most: file 1's body in frees a slot, but no lane.
    bodies[1].open();
    await turnsOfTheLoop();
    expect(started).toEqual([0, 1, 2]);
    tails[0].open();
    await turnsOfTheLoop();
    expect(started).toEqual([0, 1, 2, 3]);
    for (const g of [...bodies, ...tails]) g.open();
    await run;
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('starts no file once stopped, and the files under way still have their ordered parts', async () => {
    let stopped = false;
    const finish = Array.from({ length: 5 }, gate);
    const started: number[] = [];
    const recorded: number[] = [];
    const run = inListOrder(5, 2, () => stopped, async (i, place: Place) => {
      started.push(i);
      await finish[i].promise;
      await place.inOrder(() => {
        recorded.push(i);
        // The first file's result is a pause.
        if (i === 0) stopped = true;
      });
    });
    await turnsOfTheLoop();
    expect(started).toEqual([0, 1]);
    for (const g of finish) g.open();
    await run;
    // File 2 was waiting for file 0's slot, which came free only after the stop.
    expect(started).toEqual([0, 1]);
    expect(recorded).toEqual([0, 1]);
  });
});
