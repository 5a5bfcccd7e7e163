// A parsed command line as the ordered requests the screen side carries out.
import { cmd, type AnyCommand } from '../../common/cmd';
import type { DocRef } from '../../common/docRef';
import type { ParsedArgs } from './args';

/** Reads a text file into normalised text, or null when it cannot be used. */
export type TextReader = (path: string) => string | null;

export function toCommands(p: ParsedArgs, readText: TextReader): AnyCommand[] {
  const out: AnyCommand[] = [];
  if (!p.background) out.push(cmd('app.focus'));
  for (const f of p.files) {
    const ref: DocRef = { kind: 'local', name: f.path };
    out.push(cmd('file.open', f.line === undefined ? { ref } : { ref, line: f.line }));
  }
  for (const name of p.shared) out.push(cmd('shared.open', { name }));
  for (const name of p.remote) out.push(cmd('remote.open', { name }));
  if (p.textFile) {
    const text = readText(p.textFile.path);
    if (text !== null) {
      const where = p.textFile.insert ? 'cursor' : 'newTab';
      out.push(cmd('text.insert', p.title === null ? { text, where } : { text, where, title: p.title }));
    }
  } else if (p.newTab) {
    out.push(cmd('tab.new', p.newTab.title === undefined ? {} : { title: p.newTab.title }));
  }
  if (p.lineOnly !== null) out.push(cmd('editor.goLine', { line: p.lineOnly }));
  return out;
}
