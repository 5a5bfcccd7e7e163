// SHA-256 of a large read on a thread of its own, so that the thread that decrypts the read's
// answers never stops to hash them. The worker is started by the first large read and used from
// the next one on, once it is up: no read ever waits for it to start. A read taken in by a worker
// that fails is hashed again where it is.
import { createHash, type Hash } from 'node:crypto';
import { Worker } from 'node:worker_threads';

/** Reads from this size on are hashed off the thread (below it hashing costs next to nothing). */
export const OFF_THREAD_MIN = 1024 * 1024;

const SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const jobs = new Map();
parentPort.on('message', (m) => {
  if (m.t === 'data') {
    let h = jobs.get(m.id);
    if (!h) jobs.set(m.id, (h = createHash('sha256')));
    h.update(m.bytes);
  } else if (m.t === 'end') {
    const h = jobs.get(m.id) || createHash('sha256');
    jobs.delete(m.id);
    parentPort.postMessage({ id: m.id, hex: h.digest('hex') });
  } else if (m.t === 'drop') jobs.delete(m.id);
});
parentPort.postMessage({ up: true });
`;

export interface RunningHash {
  /** Takes the bytes as they are now. */
  update(bytes: Uint8Array): void;
  /** The hex SHA-256 of all that was taken; rejects when the worker failed. */
  digest(): Promise<string>;
  /** Forgets what was taken (a read that failed). */
  drop(): void;
}

interface HashWorker {
  worker: Worker;
  up: boolean;
  waiting: Map<number, { resolve(hex: string): void; reject(e: Error): void }>;
}

let current: HashWorker | null = null;
let failed = false;
let lastJob = 0;

function startWorker(): void {
  if (current || failed) return;
  let w: Worker;
  try {
    w = new Worker(SOURCE, { eval: true });
  } catch {
    failed = true;
    return;
  }
  const hw: HashWorker = { worker: w, up: false, waiting: new Map() };
  // It never keeps the program running by itself.
  w.unref();
  w.on('message', (m: { up?: boolean; id?: number; hex?: string }) => {
    if (m.up) hw.up = true;
    else if (m.id !== undefined) {
      hw.waiting.get(m.id)?.resolve(String(m.hex));
      hw.waiting.delete(m.id);
    }
  });
  const gone = (why: string): void => {
    if (current === hw) current = null;
    failed = true;
    for (const p of hw.waiting.values()) p.reject(new Error(why));
    hw.waiting.clear();
  };
  w.on('error', (e) => gone(e.message));
  w.on('exit', (code) => gone(`exit ${code}`));
  current = hw;
}

/** Whether a large read would now be hashed off the thread (starting the worker when it is not yet). */
export function offThreadReady(): boolean {
  startWorker();
  return current?.up === true;
}

function inThread(): RunningHash {
  let h: Hash | null = createHash('sha256');
  return {
    update: (bytes) => void h?.update(bytes),
    digest: () => Promise.resolve(h ? h.digest('hex') : createHash('sha256').digest('hex')),
    drop: () => void (h = null),
  };
}

/** A running SHA-256 for a read of about `size` bytes: off the thread when it is large and a worker is up. */
export function runningSha256(size: number): RunningHash {
  if (size < OFF_THREAD_MIN) return inThread();
  startWorker();
  const hw = current;
  if (!hw || !hw.up) return inThread();
  const id = ++lastJob;
  let dropped = false;
  return {
    update(bytes) {
      if (dropped) return;
      // A copy of its own, handed over without a second copy.
      const copy = new Uint8Array(bytes);
      hw.worker.postMessage({ t: 'data', id, bytes: copy }, [copy.buffer]);
    },
    digest() {
      return new Promise<string>((resolve, reject) => {
        if (current !== hw) return reject(new Error('the hashing worker has gone'));
        hw.waiting.set(id, { resolve, reject });
        hw.worker.postMessage({ t: 'end', id });
      });
    },
    drop() {
      dropped = true;
      if (current === hw) hw.worker.postMessage({ t: 'drop', id });
    },
  };
}
