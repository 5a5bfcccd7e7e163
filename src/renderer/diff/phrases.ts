// What a compare tab says: the diff view's own phrases in Korean, and the titles of its right side.
import { EditorState, type Extension } from '@codemirror/state';
import type { StoreKind } from '../../common/store';
import { timeText } from '../../common/timeText';

export const DIFF_PHRASES: Readonly<Record<string, string>> = {
  '$ unchanged lines': '변경 없는 줄 $개 (눌러서 펼치기)',
  Accept: '받기',
  Reject: '되돌리기',
  'Revert this chunk': '이 덩어리 되돌리기',
};

export const diffPhrases: Extension = EditorState.phrases.of(DIFF_PHRASES);

/** Who changed the stored copy and when, as far as the store says. */
export interface StoredBy {
  updatedBy?: string;
  updatedAt?: number;
}

/**
 * The title of the latest stored content beside a document: the server's copy with who and
 * when, the remote copy with its host alias, or the disk's copy. `now` stands in for a shared
 * copy's missing time.
 */
export function latestTitle(kind: StoreKind, alias: string | null, by: StoredBy, now: number): string {
  switch (kind) {
    case 'shared': {
      const who = by.updatedBy ? `${by.updatedBy}, ` : '';
      return `서버 최신 (${who}${timeText(by.updatedAt ?? now)})`;
    }
    case 'remote':
      return `원격 최신 (${alias ?? '?'}${by.updatedAt !== undefined ? `, ${timeText(by.updatedAt)}` : ''})`;
    case 'local':
      return '디스크 최신';
  }
}
