import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { OFF_THREAD_MIN, offThreadReady, runningSha256 } from './offThreadHash';

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('the running SHA-256 of a read', () => {
  it('gives the digest of exactly its own bytes, in and off the thread, with reads interleaved and one dropped', async () => {
    const a = randomBytes(OFF_THREAD_MIN + 12345);
    const b = randomBytes(OFF_THREAD_MIN * 2);
    const run = async () => {
      const ha = runningSha256(a.length);
      const hb = runningSha256(b.length);
      const hc = runningSha256(b.length);
      for (let at = 0; at < b.length; at += 65536) {
        if (at < a.length) ha.update(a.subarray(at, Math.min(a.length, at + 65536)));
        const piece = b.subarray(at, at + 65536);
        hb.update(piece);
        hc.update(piece);
        // The caller's buffer is written again right after: what was taken stays as it was.
        if (at === 0) hc.drop();
      }
      expect(await ha.digest()).toBe(sha(a));
      expect(await hb.digest()).toBe(sha(b));
    };
    await run();
    await expect.poll(offThreadReady).toBe(true);
    await run();
    const small = randomBytes(100);
    const h = runningSha256(small.length);
    h.update(small);
    expect(await h.digest()).toBe(sha(small));
  });

  it('hashes what it was given, not what the buffer holds later', async () => {
    await expect.poll(offThreadReady).toBe(true);
    const buf = randomBytes(OFF_THREAD_MIN);
    const want = sha(buf);
    const h = runningSha256(buf.length);
    h.update(buf);
    buf.fill(0);
    expect(await h.digest()).toBe(want);
  });
});
