// How far a long remote read or write has come: the bytes the SFTP channel moved, told to the page
// only once the transfer has taken longer than a second, and then a few times a second.
import type { TransferProgress } from '../../common/remote';
import type { Sftp } from './sftpCalls';

export const PROGRESS_AFTER_MS = 1000;
export const PROGRESS_EVERY_MS = 250;

export interface Meter {
  /** The bytes begin to move (the connection is there): the second starts now. */
  start(): void;
  /** The size to reach; a new size starts the count again (a read tried again on a changed file). */
  total(n: number): void;
  add(n: number): void;
  end(): void;
}

export function progressMeter(
  name: string,
  op: TransferProgress['op'],
  notify: (p: TransferProgress) => void,
  now: () => number = Date.now,
): Meter {
  let started: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let total = 0;
  let done = 0;
  let told = false;
  let lastTold = 0;
  let ended = false;
  const tell = (end: boolean) => {
    told = true;
    lastTold = now();
    notify({ name, op, done, total, end });
  };
  const maybe = () => {
    if (ended || started === null || total <= 0) return;
    const t = now();
    if (t - started < PROGRESS_AFTER_MS) return;
    if (told && t - lastTold < PROGRESS_EVERY_MS) return;
    tell(false);
  };
  return {
    start() {
      if (started !== null || ended) return;
      started = now();
      // A transfer that stalls still shows itself once its second has passed.
      timer = setTimeout(maybe, PROGRESS_AFTER_MS);
      timer.unref?.();
    },
    total(n) {
      // The same size again is the check after the bytes came, not a new start.
      if (n === total) return;
      total = n;
      done = 0;
    },
    add(n) {
      done = total > 0 ? Math.min(total, done + n) : done + n;
      maybe();
    },
    end() {
      if (ended) return;
      ended = true;
      if (timer) clearTimeout(timer);
      if (told) tell(true);
    },
  };
}

type ReadCb = (err: Error | undefined | null, nb: number, ...rest: unknown[]) => void;
type WriteCb = (err: Error | undefined | null) => void;
type StatCb = (err: Error | undefined | null, attrs?: { size?: number }) => void;

/**
 * The channel as the SFTP operations use it, counting the bytes of its reads or of its writes into
 * the meter; a handle's size (fstat) on a read sets the total. Everything else is the channel's own.
 */
export function meteredSftp(chan: Sftp, what: 'read' | 'write', meter: Meter): Sftp {
  meter.start();
  return new Proxy(chan, {
    get(target, prop) {
      if (what === 'read' && prop === 'read') {
        return (h: Buffer, buf: Buffer, off: number, len: number, pos: number, cb: ReadCb) =>
          target.read(h, buf, off, len, pos, ((err, nb, ...rest) => {
            if (!err && nb > 0) meter.add(nb);
            cb(err, nb, ...rest);
          }) as ReadCb);
      }
      if (what === 'read' && prop === 'fstat') {
        return (h: Buffer, cb: StatCb) =>
          target.fstat(h, ((err, attrs) => {
            if (!err && typeof attrs?.size === 'number') meter.total(attrs.size);
            cb(err, attrs);
          }) as StatCb);
      }
      if (what === 'write' && prop === 'write') {
        return (h: Buffer, buf: Buffer, off: number, len: number, pos: number, cb: WriteCb) =>
          target.write(h, buf, off, len, pos, (err) => {
            if (!err) meter.add(len);
            cb(err);
          });
      }
      const v: unknown = Reflect.get(target, prop, target);
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}
