// Long bridge calls arrive from the page script in pieces; the shell puts them back together and
// refuses pieces that do not fit.
import { describe, expect, it } from 'vitest';
import { MAX_PIECED_CALLS, MESSAGE_PIECE_CHARS, PiecedCalls } from '../../main/platform/chromium/bridge-delivery.js';

// Three and a half pieces: a call of four pieces may still be too long.
const LIMIT = 3.5 * MESSAGE_PIECE_CHARS;
const piece = (id: number, index: number, count: number, text: string) => `p${id}:${index}:${count}:${text}`;
const full = 'a'.repeat(MESSAGE_PIECE_CHARS);

describe('calls in pieces', () => {
  it('puts pieces back together, several calls interleaved', () => {
    const calls = new PiecedCalls();
    expect(calls.take(piece(1, 0, 2, full), LIMIT)).toEqual({ kind: 'partial' });
    expect(calls.take(piece(2, 0, 3, 'x'), LIMIT)).toEqual({ kind: 'partial' });
    expect(calls.take(piece(1, 1, 2, 'tail'), LIMIT)).toEqual({ kind: 'whole', id: 1, text: `${full}tail` });
    expect(calls.take(piece(2, 1, 3, 'y'), LIMIT)).toEqual({ kind: 'partial' });
    expect(calls.take(piece(2, 2, 3, 'z'), LIMIT)).toEqual({ kind: 'whole', id: 2, text: 'xyz' });
  });

  // Each case: the pieces before, then the one that is refused.
  it.each([
    ['an unreadable header', [], 'p1:zero:2:x', null, false],
    ['a header without text separator', [], 'p1:0:2', null, false],
    ['a single-piece call', [], piece(1, 0, 1, 'x'), 1, false],
    ['an index past the count', [], piece(1, 2, 2, 'x'), 1, false],
    ['a piece without its start', [], piece(1, 1, 2, 'x'), 1, false],
    ['a piece out of order', [piece(1, 0, 3, 'x')], piece(1, 2, 3, 'z'), 1, false],
    ['a repeated piece', [piece(1, 0, 3, 'x'), piece(1, 1, 3, 'y')], piece(1, 1, 3, 'y'), 1, false],
    ['a changed count', [piece(1, 0, 3, 'x')], piece(1, 1, 4, 'y'), 1, false],
    ['a second start of a call under way', [piece(1, 0, 3, 'x')], piece(1, 0, 3, 'x'), 1, false],
    ['a piece longer than a piece', [], piece(1, 0, 2, `${full}b`), 1, true],
    ['more pieces than the largest call needs', [], piece(1, 0, 5, 'x'), 1, true],
    ['a call that grows past the limit', [piece(1, 0, 4, full), piece(1, 1, 4, full), piece(1, 2, 4, full)], piece(1, 3, 4, full), 1, true],
  ] as const)('refuses %s', (_name, before, refused, id, tooLarge) => {
    const calls = new PiecedCalls();
    for (const earlier of before) expect(calls.take(earlier, LIMIT).kind).toBe('partial');
    expect(calls.take(refused, LIMIT)).toMatchObject({ kind: 'refused', id, tooLarge });
  });

  it('drops the rest of a refused call unread, and lets the others go on', () => {
    const calls = new PiecedCalls();
    calls.take(piece(1, 0, 3, 'x'), LIMIT);
    calls.take(piece(2, 0, 2, 'a'), LIMIT);
    expect(calls.take(piece(1, 2, 3, 'z'), LIMIT).kind).toBe('refused');
    // The page goes on sending the call until it hears of the refusal.
    expect(calls.take(piece(1, 1, 3, 'y'), LIMIT)).toEqual({ kind: 'partial' });
    expect(calls.take(piece(1, 2, 3, 'z'), LIMIT)).toEqual({ kind: 'partial' });
    expect(calls.take(piece(2, 1, 2, 'b'), LIMIT)).toEqual({ kind: 'whole', id: 2, text: 'ab' });
  });

  it('bounds the calls under way, by number and by their sum, and frees them when the document goes', () => {
    const calls = new PiecedCalls();
    for (let id = 1; id <= MAX_PIECED_CALLS; id++) expect(calls.take(piece(id, 0, 2, 'x'), LIMIT).kind).toBe('partial');
    expect(calls.take(piece(99, 0, 2, 'x'), LIMIT)).toMatchObject({ kind: 'refused', id: 99, tooLarge: false });
    calls.clear();

    // Calls under way together share a budget of twice the limit (seven pieces here).
    for (const id of [1, 2]) for (let i = 0; i < 3; i++) expect(calls.take(piece(id, i, 4, full), LIMIT).kind).toBe('partial');
    expect(calls.take(piece(3, 0, 2, full), LIMIT).kind).toBe('partial');
    expect(calls.take(piece(4, 0, 2, 'x'), LIMIT)).toMatchObject({ kind: 'refused', id: 4, tooLarge: true });
    // A finished call gives its share back.
    expect(calls.take(piece(1, 3, 4, ''), LIMIT)).toMatchObject({ kind: 'whole', id: 1 });
    expect(calls.take(piece(5, 0, 2, full), LIMIT).kind).toBe('partial');
    calls.clear();
    expect(calls.take(piece(2, 3, 4, ''), LIMIT)).toMatchObject({ kind: 'refused', id: 2 });
  });
});
