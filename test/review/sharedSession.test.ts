// The remembered sync login on disk: owner-only even when an earlier run left its temporary file
// behind with wider permissions.
import { statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createSecretBox, type KeyEntry } from '../../src/main/shell/secrets';
import { SharedSession } from '../../src/main/stores/sharedSession';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvel-review-session-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

it.skipIf(process.platform === 'win32')('writes the remembered login owner-only over a leftover world-readable temporary file', () => {
  let value: string | null = null;
  const keyring: KeyEntry = { getPassword: () => value, setPassword: (v) => void (value = v) };
  const file = join(dir, 'shared-login.json');
  writeFileSync(`${file}.tmp`, 'left over', { mode: 0o644 });
  const session = new SharedSession(file, createSecretBox(() => keyring), () => {});
  session.set('kim@example.com', 'the-token', true);
  expect(session.status().remembered).toBe(true);
  expect(statSync(file).mode & 0o777).toBe(0o600);
});
