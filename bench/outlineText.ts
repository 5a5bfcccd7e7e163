// The long outline documents the benchmarks type into and open: chapters of items, sub-items,
// bullets and body text, renumbered. `tag` tells several documents of one run apart.
import { renumberAll } from '../src/renderer/editor/outline/grammar';

export function benchOutline(lines: number, tag = ''): string {
  const out: string[] = [];
  let chapter = 0;
  while (out.length < lines) {
    out.push(`# 장 ${++chapter}${tag}`);
    for (let item = 0; item < 20 && out.length < lines; item++) {
      out.push(`1. 항목 ${item} 의 제목`);
      out.push('본문 줄입니다. 여기에 글을 씁니다 — the body text of this item goes here.');
      out.push('  1. 하위 항목');
      out.push('  - 글머리표 줄');
    }
  }
  return renumberAll(out.slice(0, lines)).join('\n');
}
