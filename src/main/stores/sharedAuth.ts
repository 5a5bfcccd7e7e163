// What a login is made of: the account id and the token, both derived from the e-mail (and the
// password) with the fixed prefixes every client of the same accounts uses.
import { createHash, scrypt } from 'node:crypto';
import { ACCOUNT_ID_PREFIX, normEmail, TOKEN_SALT_PREFIX } from '../../common/sharedApi';

const SCRYPT = { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const TOKEN_BYTES = 32;

/** 64 lower-case hex digits of SHA-256 over the prefix, a NUL byte and the normalised e-mail. */
export function accountId(email: string): string {
  return createHash('sha256').update(`${ACCOUNT_ID_PREFIX}\0${normEmail(email)}`, 'utf8').digest('hex');
}

/** scrypt of the password, salted with the prefix, a NUL byte and the normalised e-mail; base64url. */
export function deriveToken(email: string, password: string): Promise<string> {
  const salt = Buffer.from(`${TOKEN_SALT_PREFIX}\0${normEmail(email)}`, 'utf8');
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(password, 'utf8'), salt, TOKEN_BYTES, SCRYPT, (err, key) => {
      if (err) reject(err);
      else resolve(key.toString('base64url'));
    });
  });
}
