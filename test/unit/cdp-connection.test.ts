// The DevTools connection over a pair of streams standing in for the browser's pipe.

import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, CdpError } from '../../main/platform/chromium/cdp-connection.js';

/**
 * Builds a connection whose far end is the test. Commands it writes are collected in sent as
 * parsed objects, reply sends one complete message back, raw sends bytes cut wherever the test
 * likes, and end closes the browser's side. Messages in both directions end with a NUL character.
 */
function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Record<string, unknown>[] = [];
  let text = '';
  toBrowser.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    const parts = text.split('\0');
    // The last piece is an unfinished message, or empty when the chunk ended on a NUL, and waits
    // for the next chunk. From '{"id":1}\0{"id"' one message is parsed and '{"id"' is kept.
    text = parts.pop() ?? '';
    for (const part of parts) sent.push(JSON.parse(part) as Record<string, unknown>);
  });
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const reply = (message: object) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  // setImmediate resolves after pending stream callbacks have had a turn, so what was written
  // before it has been delivered.
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  return { connection, sent, reply, raw: (bytes: Buffer) => fromBrowser.write(bytes), end: () => fromBrowser.end(), tick };
}

describe('CdpConnection', () => {
  it('matches answers to commands by id, also when messages are cut or joined anywhere', async () => {
    const { connection, sent, raw, tick } = pipe();
    const version = connection.root.send('Browser.getVersion');
    const title = connection.session('S1').send('Runtime.evaluate', { expression: 'document.title' });
    await tick();
    // Ids are counted across the whole connection, not per session: the root command gets 1 and
    // the one for S1 gets 2. Omitted params are sent as an empty object.
    expect(sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: 'document.title' }, sessionId: 'S1' },
    ]);
    // The second answer first, and split in the middle of a multi-byte character.
    const second = Buffer.from(`${JSON.stringify({ id: 2, sessionId: 'S1', result: { result: { type: 'string', value: 'Привет' } } })}\0{"id":1,"result":{"product":"Chrome/1"}}\0`);
    // The first letter takes two bytes in UTF-8, and adding 1 cuts between them. Decoding each
    // chunk on its own would turn both halves into replacement characters.
    const cut = second.indexOf(Buffer.from('Привет')) + 1;
    raw(second.subarray(0, cut));
    await tick();
    raw(second.subarray(cut));
    await expect(title).resolves.toEqual({ result: { type: 'string', value: 'Привет' } });
    await expect(version).resolves.toEqual({ product: 'Chrome/1' });
  });

  it('rejects with the browser error naming the method, and routes events to their session', async () => {
    const { connection, reply, tick } = pipe();
    const failing = connection.root.send('Target.closeTarget', { targetId: 'nope' });
    reply({ id: 1, error: { code: -32602, message: 'No target with given id found' } });
    // Turning the rejection into a value lets both the class and the message be checked.
    const error = await failing.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CdpError);
    expect((error as CdpError).message).toBe('Target.closeTarget: No target with given id found');

    const rootEvents: string[] = [];
    const pageEvents: string[] = [];
    connection.root.on('Target.targetCreated', (e) => rootEvents.push(e.targetInfo.targetId));
    // The page listener is registered while the attach event is being handled. The load event for
    // S1 comes right behind it, so messages must be dispatched one by one and in order or that
    // event would be missed.
    connection.root.on('Target.attachedToTarget', (e) => connection.session(e.sessionId).on('Page.loadEventFired', () => pageEvents.push(e.sessionId)));
    reply({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'T1' } } });
    reply({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: { targetId: 'T1' }, waitingForDebugger: false } });
    reply({ method: 'Page.loadEventFired', sessionId: 'S1', params: { timestamp: 1 } });
    // Nobody listens on S2; its event must be dropped without reaching the listener of S1.
    reply({ method: 'Page.loadEventFired', sessionId: 'S2', params: { timestamp: 1 } });
    await tick();
    expect(rootEvents).toEqual(['T1']);
    expect(pageEvents).toEqual(['S1']);
  });

  it("fails a detached session's commands and every command once the pipe closes", async () => {
    const { connection, reply, end, tick } = pipe();
    const session = connection.session('S1');
    // No answer is ever sent for this command, so only the detach can settle its promise.
    const pending = session.send('Page.enable');
    const detached: string[] = [];
    session.onDetached(() => detached.push('S1'));
    // The event arrives without a top-level sessionId, on the root; the session it ends is named
    // in its params.
    reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    await expect(pending).rejects.toThrow('Page.enable: Session closed');
    expect(detached).toEqual(['S1']);
    expect(session.isDetached).toBe(true);

    // The detach ended S1 only. The root still takes commands, and this one stays open until the
    // pipe closes.
    const waiting = connection.root.send('Browser.getVersion');
    const closed: string[] = [];
    connection.onClose(() => closed.push('closed'));
    end();
    await expect(waiting).rejects.toThrow('Browser.getVersion: Browser closed');
    await tick();
    expect(closed).toEqual(['closed']);
    // A command sent after the close must reject at once, since no answer can come any more and
    // the caller would wait forever.
    await expect(connection.root.send('Browser.getVersion')).rejects.toThrow('Browser closed');
  });
});
