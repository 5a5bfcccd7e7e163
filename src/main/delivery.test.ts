import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cmd, type CommandRequest, type CommandResult, type CommandSource } from '../common/cmd';
import { createDeliverer, createRun, TIMEOUT_MESSAGE } from './delivery';

type Sent = [number, CommandRequest, CommandSource];

function setup(timeoutMs = 30000) {
  const sent: Sent[] = [];
  const d = createDeliverer((seq, req, src) => sent.push([seq, req, src]), timeoutMs);
  return { d, sent };
}

const ok = (data?: unknown): CommandResult => ({ ok: true, data });
const files = ['a', 'b', 'c'].map((n) => cmd('file.open', { ref: { kind: 'local', name: `/t/${n}.md` } }));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('createDeliverer', () => {
  it('queues three files until ready, with consecutive numbers, and sends them in order', async () => {
    const { d, sent } = setup();
    const results = d.deliver(files, 'cli');
    expect(sent).toEqual([]);
    expect(d.pendingCount).toBe(3);
    d.ready();
    expect(sent).toEqual(files.map((r, i) => [i + 1, r, 'cli']));
    expect(d.pendingCount).toBe(3);
    for (const [seq] of sent) d.onResult(seq, ok(seq));
    await expect(results).resolves.toEqual([ok(1), ok(2), ok(3)]);
    expect(d.pendingCount).toBe(0);
  });

  it('numbers requests for the life of the deliverer, across windows', () => {
    const { d, sent } = setup();
    d.ready();
    void d.deliver([cmd('tab.new')], 'menu');
    d.notReady();
    void d.deliver([cmd('tab.next')], 'menu');
    expect(sent.map((s) => s[0])).toEqual([1]);
    d.ready();
    expect(sent.map((s) => s[0])).toEqual([1, 2]);
  });

  it('times out 30000 ms after queueing, yet still sends and runs the request later', async () => {
    const { d, sent } = setup();
    const results = d.deliver([cmd('file.open', { ref: { kind: 'local', name: '/a.md' } })], 'cli');
    vi.advanceTimersByTime(29999);
    d.ready();
    d.notReady();
    await vi.advanceTimersByTimeAsync(1);
    // Sent just before the limit; the time-out counts from queueing, not from sending.
    await expect(results).resolves.toEqual([{ ok: false, error: TIMEOUT_MESSAGE }]);

    const late = d.deliver([cmd('tab.prev')], 'cli');
    await vi.advanceTimersByTimeAsync(30000);
    await expect(late).resolves.toEqual([{ ok: false, error: TIMEOUT_MESSAGE }]);
    expect(sent).toHaveLength(1);
    expect(d.pendingCount).toBe(1);
    d.ready();
    expect(sent.map((s) => s[1].id)).toEqual(['file.open', 'tab.prev']);
    // The late answer finds no waiting entry and is dropped.
    d.onResult(2, ok(true));
    expect(d.pendingCount).toBe(0);
  });

  it('ignores answers for unknown numbers and second answers', async () => {
    const { d, sent } = setup();
    d.ready();
    const results = d.deliver([cmd('tab.new')], 'ui');
    d.onResult(99, ok('stray'));
    d.onResult(sent[0][0], ok('first'));
    d.onResult(sent[0][0], ok('second'));
    await expect(results).resolves.toEqual([ok('first')]);
  });

  it('resolves an empty batch at once', async () => {
    const { d } = setup();
    await expect(d.deliver([], 'cli')).resolves.toEqual([]);
  });

  it('lets a failing send be answered by its time-out without stopping the rest', async () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const sent: number[] = [];
    const d = createDeliverer((seq) => {
      if (seq === 1) throw new Error('gone');
      sent.push(seq);
    }, 100);
    d.ready();
    const results = d.deliver([cmd('tab.new'), cmd('tab.next')], 'menu');
    expect(sent).toEqual([2]);
    d.onResult(2, ok());
    await vi.advanceTimersByTimeAsync(100);
    await expect(results).resolves.toEqual([{ ok: false, error: TIMEOUT_MESSAGE }, ok()]);
  });
});

describe('createRun', () => {
  it('carries out app.focus itself and delivers the rest as one batch', async () => {
    const { d, sent } = setup();
    const focus = vi.fn();
    const run = createRun(d, focus);
    d.ready();
    const results = run([cmd('app.focus'), files[0], files[1]], 'cli');
    expect(focus).toHaveBeenCalledTimes(1);
    expect(sent.map((s) => s[1])).toEqual([files[0], files[1]]);
    d.onResult(1, ok(true));
    d.onResult(2, ok(false));
    await expect(results).resolves.toEqual([ok(true), ok(false)]);
  });

  it('delivers nothing for a batch of only app.focus and resolves with an empty list', async () => {
    const { d, sent } = setup();
    const focus = vi.fn();
    await expect(createRun(d, focus)([cmd('app.focus')], 'cli')).resolves.toEqual([]);
    expect(focus).toHaveBeenCalledTimes(1);
    expect(sent).toEqual([]);
    expect(d.pendingCount).toBe(0);
  });
});
