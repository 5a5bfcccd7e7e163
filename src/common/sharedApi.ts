// What the sync client and the reference sync server agree on: the paths of the protocol, the
// account's e-mail form and the two fixed prefixes of the account id and the token.
import { encodeSharedName } from './sharedName';

/** Before the NUL byte and the normalised e-mail, hashed into the account id (11 ASCII characters). */
export const ACCOUNT_ID_PREFIX = 'sync-acct-1';
/** Before the NUL byte and the normalised e-mail, the token's scrypt salt (13 ASCII characters). */
export const TOKEN_SALT_PREFIX = 'sync-token-v1';

/** The application's segment of the shared paths. */
export const SHARED_APP = 'quorvel';

export const ACCOUNT_PATH = '/v1/account';

/** The e-mail as the account knows it: trimmed, in lower case. */
export function normEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** One or more characters, "@", and a domain with a "." that has a character on each side; no white space, no second "@". */
export function looksLikeEmail(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email.trim());
}

export function listPath(id: string): string {
  return `/v1/shared/${id}/${SHARED_APP}`;
}

export function docPath(id: string, name: string): string {
  return `${listPath(id)}/${encodeSharedName(name)}`;
}
