import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TransferProgress } from '../../common/remote';
import type { Sftp } from './sftpCalls';
import { meteredSftp, progressMeter, PROGRESS_AFTER_MS } from './transferProgress';

describe('the progress of a transfer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const meterOf = () => {
    const told: TransferProgress[] = [];
    const meter = progressMeter('web1:/big.md', 'read', (p) => told.push(p), () => Date.now());
    return { told, meter };
  };

  it('says nothing of a transfer that ends within a second, or of the time before the bytes begin to move', () => {
    const { told, meter } = meterOf();
    vi.advanceTimersByTime(5000);
    meter.start();
    meter.total(1000);
    vi.advanceTimersByTime(PROGRESS_AFTER_MS - 1);
    meter.add(1000);
    meter.end();
    vi.advanceTimersByTime(5000);
    expect(told).toEqual([]);
  });

  it('tells a longer one a few times a second, counted again when the read starts over, and its end', () => {
    const { told, meter } = meterOf();
    meter.start();
    meter.total(4000);
    meter.add(1000);
    vi.advanceTimersByTime(PROGRESS_AFTER_MS);
    meter.add(1000);
    meter.add(500);
    vi.advanceTimersByTime(300);
    meter.add(500);
    // A read tried again at a new size counts from nothing.
    meter.total(5000);
    vi.advanceTimersByTime(300);
    meter.add(9000);
    // The size taken again after the read, as the reads check it, keeps the count.
    meter.total(5000);
    meter.end();
    meter.end();
    expect(told.map((p) => [p.done, p.total, p.end])).toEqual([
      [1000, 4000, false],
      [3000, 4000, false],
      [5000, 5000, false],
      [5000, 5000, true],
    ]);
    expect(told[0]).toMatchObject({ name: 'web1:/big.md', op: 'read' });
  });

  it('shows a stalled transfer once its second has passed', () => {
    const { told, meter } = meterOf();
    meter.start();
    meter.total(100);
    vi.advanceTimersByTime(PROGRESS_AFTER_MS);
    expect(told).toEqual([expect.objectContaining({ done: 0, total: 100, end: false })]);
  });
});

describe('the metered channel', () => {
  it('counts the bytes its reads got and its writes sent, takes the size from fstat, and leaves the rest alone', () => {
    const calls: string[] = [];
    const chan = {
      state: 'open',
      read(_h: Buffer, _b: Buffer, _o: number, _l: number, _p: number, cb: (e: Error | null, nb: number) => void) {
        calls.push('read');
        cb(null, 300);
      },
      write(_h: Buffer, _b: Buffer, _o: number, len: number, _p: number, cb: (e: Error | null) => void) {
        calls.push(`write ${len}`);
        cb(null);
      },
      fstat(_h: Buffer, cb: (e: Error | null, a: { size: number }) => void) {
        cb(null, { size: 900 });
      },
      close(this: { state: string }) {
        return this.state;
      },
    };
    const counts: string[] = [];
    const meter = { start: () => counts.push('start'), total: (n: number) => counts.push(`total ${n}`), add: (n: number) => counts.push(`add ${n}`), end: () => {} };
    const read = meteredSftp(chan as unknown as Sftp, 'read', meter);
    read.fstat(Buffer.alloc(0), () => {});
    read.read(Buffer.alloc(0), Buffer.alloc(300), 0, 300, 0, () => {});
    read.write(Buffer.alloc(0), Buffer.alloc(10), 0, 10, 0, () => {});
    const written = meteredSftp(chan as unknown as Sftp, 'write', meter);
    written.write(Buffer.alloc(0), Buffer.alloc(64), 0, 64, 0, () => {});
    written.read(Buffer.alloc(0), Buffer.alloc(300), 0, 300, 0, () => {});
    expect(counts).toEqual(['start', 'total 900', 'add 300', 'start', 'add 64']);
    expect(calls).toEqual(['read', 'write 10', 'write 64', 'read']);
    // The channel's own methods run on the channel itself.
    expect((written as unknown as { close(): string }).close()).toBe('open');
  });
});
