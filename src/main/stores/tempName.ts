// The names of our temporary files beside a document: ".{name}.quorvel-{tag}.tmp". The leading
// dot hides them from ordinary listings; the tag keeps writes of different moments apart.

const PREFIX = '.quorvel-';
const SUFFIX = '.tmp';

export function tempName(fileName: string, tag: string): string {
  return `.${fileName}${PREFIX}${tag}${SUFFIX}`;
}

/** The tag when `entry` is one of our temporary names for `fileName`, else null. */
export function tempTag(entry: string, fileName: string): string | null {
  const head = `.${fileName}${PREFIX}`;
  if (!entry.startsWith(head) || !entry.endsWith(SUFFIX)) return null;
  const tag = entry.slice(head.length, entry.length - SUFFIX.length);
  return tag !== '' && !/[/\\]/.test(tag) ? tag : null;
}
