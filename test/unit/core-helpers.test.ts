/*
 * Compares the log formatting, value, error and disposal helpers with exact results. The first two
 * groups call pure functions, so each row or assertion stands alone. The DisposableStore tests
 * build a fresh store each and watch order, repetition and timing through local variables. The
 * timer test swaps in fake timers, and its finally block puts the real ones back so that a failure
 * there cannot stall later tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { DisposableStore } from '../../main/core/disposable.js';
import { isMissingFile, messageOf, reasonOf, withoutQueries } from '../../main/core/errors.js';
import { formatDetailedDuration, formatRoundedDuration, formatSize } from '../../main/core/format.js';
import { isObject, isRecord } from '../../main/core/values.js';

describe('log units', () => {
  // Zero, negative and NaN sizes all read as zero in the unit name the caller passes; from 1024 up
  // that name gives way to KB and beyond. 123456789 / 1024² is 117.7376, shown with two decimals
  // as 117.74 MB.
  it.each([
    [0, 'B', '0 B'],
    [-5, 'Bytes', '0 Bytes'],
    [Number.NaN, 'B', '0 B'],
    [1023, 'Bytes', '1023 Bytes'],
    [1536, 'B', '1.5 KB'],
    [1048575, 'B', '1024 KB'], // the unit is chosen before rounding
    [123456789, 'Bytes', '117.74 MB'],
    [1024 ** 5, 'B', '1024 TB'], // no unit above TB
  ] as const)('formatSize(%d, %s) is %s', (bytes, unit, text) => {
    expect(formatSize(bytes, unit)).toBe(text);
  });

  // Here too the unit is fixed by the raw length before the figure is rounded: 3,599,000 ms is
  // under an hour, so 59.98 minutes read as 60m, while 1.5 hours read as 2h.
  it.each([
    [0, '0s'],
    [59_400, '59s'],
    [60_000, '1m'],
    [3_599_000, '60m'],
    [3_600_000, '1h'],
    [5_400_000, '2h'],
  ])('formatRoundedDuration(%i) is %s', (ms, text) => {
    expect(formatRoundedDuration(ms)).toBe(text);
  });

  // Takes seconds, where the rounded form takes milliseconds. 200 is 3 × 60 + 20, and 3900 is 1 ×
  // 3600 + 5 × 60.
  it.each([
    [4.25, '4.3s'],
    [200, '3m 20s'],
    [3900, '1h 5m'],
  ])('formatDetailedDuration(%d) is %s', (seconds, text) => {
    expect(formatDetailedDuration(seconds)).toBe(text);
  });
});

describe('value and error checks', () => {
  it('tells records from arrays and null', () => {
    expect([{}, [], null, 'x'].map(isRecord)).toEqual([true, false, false, false]);
    expect([{}, [], null, 'x'].map(isObject)).toEqual([true, true, false, false]);
  });

  it('keeps the two message styles apart', () => {
    expect([messageOf(new Error('boom')), messageOf(new Error('')), messageOf(42)]).toEqual(['boom', '', '42']);
    // reasonOf falls back to a fixed text for an empty message and for a thrown non-error, where
    // messageOf keeps the empty text and turns 42 into '42'.
    expect([reasonOf(new Error('boom')), reasonOf(new Error('')), reasonOf(42)]).toEqual(['boom', 'Unknown error', 'Unknown error']);
  });

  it('drops queries and fragments of addresses in passed-over messages', () => {
    // A query ends at the blank and a fragment at the closing quote, so the words around each
    // address survive.
    expect(withoutQueries("net::ERR_ABORTED at minecraft-varnel://auth?access_token=abc&x=1 while 'https://h/p#frag' loaded")).toBe(
      "net::ERR_ABORTED at minecraft-varnel://auth while 'https://h/p' loaded",
    );
    expect(withoutQueries('no address here?')).toBe('no address here?');
  });

  it('knows a missing file by its code', () => {
    // ENOTDIR counts as missing as well: it means that a parent in the path is a file, so nothing
    // can exist below it.
    expect([{ code: 'ENOENT' }, { code: 'ENOTDIR' }, { code: 'EACCES' }, null, new Error('x')].map(isMissingFile)).toEqual([true, true, false, false, false]);
  });
});

describe('DisposableStore', () => {
  it('releases newest first, once, and goes on past a failing release', () => {
    const store = new DisposableStore();
    const order: string[] = [];
    store.add(() => order.push('first'));
    store.add({
      dispose: () => {
        order.push('failing');
        throw new Error('cannot');
      },
    });
    store.add(() => order.push('last'));
    store.dispose();
    store.dispose();
    expect(order).toEqual(['last', 'failing', 'first']);
    expect(store.isDisposed).toBe(true);
  });

  it('releases at once what is added after disposal', () => {
    const store = new DisposableStore();
    store.dispose();
    let released = false;
    store.add(() => (released = true));
    expect(released).toBe(true);
  });

  it('clears its timers when disposed, and forgets a timer that already ran', () => {
    vi.useFakeTimers();
    try {
      const store = new DisposableStore();
      let ran = 0;
      store.setTimeout(() => ran++, 10);
      vi.advanceTimersByTime(10);
      expect(ran).toBe(1);
      store.setTimeout(() => ran++, 1_000);
      store.setInterval(() => ran++, 100);
      vi.advanceTimersByTime(250);
      // 250 ms bring two ticks of the 100 ms interval, 1 + 2 = 3; the 1000 ms timeout is still
      // waiting when the store is disposed.
      expect(ran).toBe(3);
      store.dispose();
      expect(vi.getTimerCount()).toBe(0);
      vi.advanceTimersByTime(5_000);
      expect(ran).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });
});
