// Where the built page is: dist/page beside the bundled application side, else in the project's dist.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { StartFailure } from './startFailure';

export function pageRootDir(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    for (const candidate of [path.join(dir, 'page'), path.join(dir, 'dist', 'page')]) {
      if (existsSync(path.join(candidate, 'index.html'))) return candidate;
    }
    dir = path.dirname(dir);
  }
  throw new StartFailure('화면 파일(dist/page)을 찾지 못했습니다. 설치가 온전하지 않습니다 (npm run build 로 다시 만들 수 있습니다).');
}
