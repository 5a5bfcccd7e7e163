import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { compareVersions, verifyDownload, verifyFile, verifyManifest, type SignedFeed } from './verify';

const pem = (k: { export(o: { type: 'spki'; format: 'pem' }): string | Buffer }): string => String(k.export({ type: 'spki', format: 'pem' }));
const publisher = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');
const KEY = pem(publisher.publicKey);

const installer = Buffer.from('MZ… the new version’s installer, in a few bytes');
const manifest = JSON.stringify({
  version: '0.2.0',
  file: 'Quorvel-Setup-0.2.0.exe',
  url: 'https://updates.example/Quorvel-Setup-0.2.0.exe',
  size: installer.byteLength,
  sha256: createHash('sha256').update(installer).digest('hex'),
});
const signed = (text: string, key = publisher.privateKey): SignedFeed => ({ manifest: text, signature: sign(null, Buffer.from(text), key).toString('base64') });

const dir = mkdtempSync(join(tmpdir(), 'qv-verify-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the signed manifest', () => {
  it('is read once its signature checks out against the set key', () => {
    expect(verifyManifest(signed(manifest), KEY)).toEqual(JSON.parse(manifest));
  });

  it.each<[string, SignedFeed, string, string]>([
    ['signed by another key', signed(manifest, stranger.privateKey), KEY, '업데이트 목록의 서명이 맞지 않습니다'],
    ['changed after signing', { ...signed(manifest), manifest: manifest.replace('0.2.0.exe"', '0.2.0.exe" ') }, KEY, '업데이트 목록의 서명이 맞지 않습니다'],
    ['with another version than was signed', { ...signed(manifest), manifest: manifest.replace('"0.2.0"', '"9.0.0"') }, KEY, '업데이트 목록의 서명이 맞지 않습니다'],
    ['without a signature', { manifest, signature: '' }, KEY, '업데이트 목록에 서명이 없습니다'],
    ['with no key set', signed(manifest), '', '업데이트 서명 키가 설정되지 않았습니다'],
    ['with a key that is no key', signed(manifest), 'not a key', '업데이트 서명 키를 읽지 못했습니다'],
    [
      'with a key of another kind',
      signed(manifest),
      pem(generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey),
      '업데이트 서명 키가 Ed25519 공개 키가 아닙니다',
    ],
    ['signed, but with a file name that leaves the folder', signed(manifest.replace('Quorvel-Setup-0.2.0.exe"', '..\\\\..\\\\evil.exe"')), KEY, '업데이트 목록의 모양이 틀렸습니다'],
    ['signed, but with a hash that is not one', signed(manifest.replace(/"sha256":"[0-9a-f]+"/, '"sha256":"x"')), KEY, '업데이트 목록의 모양이 틀렸습니다'],
  ])('is refused %s', (_name, feed, key, message) => {
    expect(() => verifyManifest(feed, key)).toThrow(message);
  });
});

describe('the downloaded installer', () => {
  const m = verifyManifest(signed(manifest), KEY);

  it('passes when it is exactly what was signed, on disk too', async () => {
    expect(() => verifyDownload(installer, m)).not.toThrow();
    const path = join(dir, m.file);
    writeFileSync(path, installer);
    await expect(verifyFile(path, m)).resolves.toBeUndefined();
  });

  it.each([
    ['one byte changed', Buffer.from(installer).fill(0x41, 0, 1)],
    ['cut short', installer.subarray(0, installer.byteLength - 1)],
    ['with bytes added', Buffer.concat([installer, Buffer.from('!')])],
  ])('is refused %s, also when the file on disk changed after the download', async (_name, bytes) => {
    expect(() => verifyDownload(bytes, m)).toThrow('받은 파일이 서명된 내용과 다릅니다: Quorvel-Setup-0.2.0.exe');
    const path = join(dir, `changed-${m.file}`);
    writeFileSync(path, bytes);
    await expect(verifyFile(path, m)).rejects.toThrow('받은 파일이 서명된 내용과 다릅니다');
  });
});

describe('version order', () => {
  it.each([
    ['0.2.0', '0.1.0', 1],
    ['0.10.0', '0.9.9', 1],
    ['1.0', '1.0.0', 0],
    ['0.1.0', '0.1.1', -1],
  ])('%s against %s', (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign);
  });
});
