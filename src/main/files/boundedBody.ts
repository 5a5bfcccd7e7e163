// An HTTP answer's body read whole, but never past a limit: a server that sends more is cut off
// at once instead of being held in memory.

/** The body's bytes; `tooLarge` is thrown (and the rest not read) once it passes `max` bytes. */
export async function boundedBody(res: Response, max: number, tooLarge: () => Error, progress?: (got: number) => void): Promise<Buffer> {
  if (!res.body) return Buffer.alloc(0);
  const parts: Uint8Array[] = [];
  let got = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value: chunk } = await reader.read();
    if (done) break;
    got += chunk.byteLength;
    if (got > max) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    parts.push(chunk);
    progress?.(got);
  }
  return Buffer.concat(parts);
}
