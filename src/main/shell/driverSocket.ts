// For end-to-end tests only: when `QUORVEL_DRIVER_SOCKET` names a path, each connection to that
// Unix socket becomes a DevTools protocol client of the window's browser, with a browser
// session of its own (messages ended by NUL, as on the browser's pipe). The socket lives in a
// folder only the user can open and is never a network port.
import { chmodSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { CdpMessage, MuxClient } from './cdpMux';
import { privateFolder } from './profile';

export interface DriverSocket {
  readonly path: string;
  close(): void;
}

export async function serveDriver(
  socketPath: string,
  attach: () => Promise<MuxClient>,
  log: (...parts: unknown[]) => void,
): Promise<DriverSocket> {
  privateFolder(path.dirname(socketPath));
  try {
    unlinkSync(socketPath);
  } catch {
    // no old socket
  }
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    let client: MuxClient | null = null;
    const early: CdpMessage[] = [];
    let pending: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => {
      let start = 0;
      for (let i = chunk.indexOf(0); i >= 0; i = chunk.indexOf(0, start)) {
        pending.push(chunk.subarray(start, i));
        start = i + 1;
        let m: CdpMessage;
        try {
          m = JSON.parse(Buffer.concat(pending).toString('utf8')) as CdpMessage;
        } catch {
          pending = [];
          continue;
        }
        pending = [];
        if (client) client.send(m);
        else early.push(m);
      }
      if (start < chunk.length) pending.push(chunk.subarray(start));
    });
    socket.on('close', () => {
      sockets.delete(socket);
      client?.close();
    });
    attach().then(
      (c) => {
        if (socket.destroyed) {
          c.close();
          return;
        }
        client = c;
        c.onmessage = (m) => socket.write(`${JSON.stringify(m)}\0`);
        c.onclose = () => socket.end();
        for (const m of early.splice(0)) c.send(m);
      },
      (e: unknown) => {
        log('테스트 연결을 만들지 못했습니다:', e instanceof Error ? e.message : String(e));
        socket.destroy();
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  chmodSync(socketPath, 0o600);
  return {
    path: socketPath,
    close() {
      for (const s of sockets) s.destroy();
      server.close();
      try {
        unlinkSync(socketPath);
      } catch {
        // already gone
      }
    },
  };
}
