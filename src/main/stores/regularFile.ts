// Opening only regular files. A FIFO would make the open wait for a writer (holding one of the few
// file-work threads, or the main thread), and a device such as /dev/zero reads without end.
import { closeSync, constants, fstatSync, openSync, promises as fsp, type Stats } from 'node:fs';

// Windows has no such flag and no FIFOs in the file system.
const NONBLOCK = constants.O_NONBLOCK ?? 0;

/** A name that is there but is no regular file (a FIFO, a device, a socket). */
export class NotRegularFile extends Error {
  override readonly name = 'NotRegularFile';
  constructor(readonly path: string) {
    super(`보통 파일이 아닙니다: ${path}`);
  }
}

/** A folder keeps its system code (EISDIR); anything else that is not a regular file is refused. */
export function requireRegular(st: Stats, path: string): void {
  if (st.isFile()) return;
  if (st.isDirectory()) {
    throw Object.assign(new Error(`EISDIR: illegal operation on a directory, open '${path}'`), { code: 'EISDIR' });
  }
  throw new NotRegularFile(path);
}

/** Opens without waiting for a FIFO's other end and checks the open handle, not the name. */
export async function openRegular(path: string, flags: number, mode?: number): Promise<{ fh: fsp.FileHandle; st: Stats }> {
  const fh = await fsp.open(path, flags | NONBLOCK, mode);
  try {
    const st = await fh.stat();
    requireRegular(st, path);
    return { fh, st };
  } catch (e) {
    await fh.close().catch(() => {});
    throw e;
  }
}

/** The same for reading on the main thread. */
export function openRegularSync(path: string): { fd: number; st: Stats } {
  const fd = openSync(path, constants.O_RDONLY | NONBLOCK);
  try {
    const st = fstatSync(fd);
    requireRegular(st, path);
    return { fd, st };
  } catch (e) {
    closeSync(fd);
    throw e;
  }
}
