// Document references: which store holds a document and under which name.

import { hasExtension, localPaths, type PathFlavour } from './paths';
import { parseRemoteName, remoteDisplayName, sameRemote } from './remoteName';
import type { StoreKind } from './store';

export interface DocRef {
  kind: StoreKind;
  /** local: absolute path; shared: name ending in ".md"; remote: alias or URL form. */
  name: string;
}

const sharedKey = (name: string) => name.normalize('NFC').toLowerCase();

export function sameRef(a: DocRef, b: DocRef, flavour: PathFlavour): boolean {
  if (a.kind !== b.kind) return false;
  switch (a.kind) {
    case 'remote':
      return sameRemote(a.name, b.name);
    case 'local':
      return localPaths(flavour).samePath(a.name, b.name);
    case 'shared':
      return sharedKey(a.name) === sharedKey(b.name);
  }
}

/** Same kind and same key means same document. */
export function refKey(r: DocRef, flavour: PathFlavour): string {
  switch (r.kind) {
    case 'local':
      return localPaths(flavour).pathKey(r.name);
    case 'remote': {
      const t = parseRemoteName(r.name);
      return t ? `${t.alias.toLowerCase()}:${t.path}` : r.name;
    }
    case 'shared':
      return sharedKey(r.name);
  }
}

export function refLabel(r: DocRef, flavour: PathFlavour): string {
  switch (r.kind) {
    case 'local':
      return localPaths(flavour).basename(r.name);
    case 'remote':
      return remoteDisplayName(r.name);
    case 'shared':
      return r.name;
  }
}

/**
 * Whether the document gets the outline grammar and the Markdown file form. Local files only
 * when they are Markdown or text (or have no extension): saving a .py or .json file in the
 * outline form would rewrite its list-like lines.
 */
export function isOutlineRef(r: DocRef | null | undefined, flavour: PathFlavour): boolean {
  if (!r) return true;
  switch (r.kind) {
    case 'shared':
      return true;
    case 'remote':
      return /\.(md|markdown)$/i.test(r.name);
    case 'local': {
      const base = localPaths(flavour).basename(r.name);
      return /\.(md|markdown|txt)$/i.test(base) || !hasExtension(base);
    }
  }
}
