// Local path text in the two flavours: Windows (drive and UNC roots, "\" and "/", letter case ignored)
// and POSIX ("/" root and separator, letter case kept). Pure; the flavour comes from the platform
// the application side reports.

export type PathFlavour = 'windows' | 'posix';

export function flavourOf(platform: string): PathFlavour {
  return platform === 'win32' ? 'windows' : 'posix';
}

export interface LocalPaths {
  readonly flavour: PathFlavour;
  /** The separator written by normalize, resolve and dirname. */
  readonly sep: string;
  isAbsolute(p: string): boolean;
  splitRoot(p: string): { root: string; rest: string };
  normalize(p: string): string;
  resolve(base: string, p: string): string;
  basename(p: string): string;
  dirname(p: string): string;
  samePath(a: string, b: string): boolean;
  /** The form two paths share exactly when samePath holds. */
  pathKey(p: string): string;
}

/** The name ends with "." and 1 to 8 characters none of which is ".", "\" or "/". */
export function hasExtension(name: string): boolean {
  return /\.[^.\\/]{1,8}$/.test(name);
}

interface FlavourRules {
  flavour: PathFlavour;
  sep: string;
  isSep: RegExp;
  splitRoot(p: string): { root: string; rest: string };
  isAbsolute(p: string): boolean;
  /** Whether a relative p still starts at the root of base. */
  fromRoot(p: string): boolean;
  foldCase: boolean;
}

function segmentsOf(rest: string, isSep: RegExp): string[] {
  return rest.split(isSep).filter((s) => s !== '');
}

function makePaths(r: FlavourRules): LocalPaths {
  const normalize = (p: string): string => {
    const { root, rest } = r.splitRoot(p);
    const kept: string[] = [];
    for (const seg of segmentsOf(rest, r.isSep)) {
      if (seg === '.') continue;
      if (seg === '..') {
        if (kept.length > 0 && kept[kept.length - 1] !== '..') kept.pop();
        else if (!root) kept.push('..');
        continue;
      }
      kept.push(seg);
    }
    return root + kept.join(r.sep);
  };
  const pathKey = (p: string): string => (r.foldCase ? normalize(p).toLowerCase() : normalize(p));
  return {
    flavour: r.flavour,
    sep: r.sep,
    isAbsolute: r.isAbsolute,
    splitRoot: r.splitRoot,
    normalize,
    resolve(base, p) {
      if (r.isAbsolute(p)) return normalize(p);
      if (r.fromRoot(p)) return normalize(r.splitRoot(base).root + p);
      return normalize(base + r.sep + p);
    },
    basename(p) {
      const segs = segmentsOf(r.splitRoot(p).rest, r.isSep);
      return segs.length ? segs[segs.length - 1] : '';
    },
    dirname(p) {
      const { root, rest } = r.splitRoot(p);
      return root + segmentsOf(rest, r.isSep).slice(0, -1).join(r.sep);
    },
    samePath: (a, b) => pathKey(a) === pathKey(b),
    pathKey,
  };
}

const WIN_DRIVE = /^([A-Za-z]):[\\/]*/;
const WIN_UNC = /^[\\/]{2}([^\\/]+)[\\/]+([^\\/]+)[\\/]*/;

export const windowsPaths: LocalPaths = makePaths({
  flavour: 'windows',
  sep: '\\',
  isSep: /[\\/]+/,
  isAbsolute: (p) => /^[A-Za-z]:[\\/]/.test(p) || /^[\\/]{2}[^\\/]/.test(p),
  fromRoot: (p) => /^[\\/]/.test(p),
  splitRoot(p) {
    const d = WIN_DRIVE.exec(p);
    if (d) return { root: `${d[1].toUpperCase()}:\\`, rest: p.slice(d[0].length) };
    const u = WIN_UNC.exec(p);
    if (u) return { root: `\\\\${u[1]}\\${u[2]}\\`, rest: p.slice(u[0].length) };
    return { root: '', rest: p };
  },
  foldCase: true,
});

export const posixPaths: LocalPaths = makePaths({
  flavour: 'posix',
  sep: '/',
  isSep: /\/+/,
  isAbsolute: (p) => p.startsWith('/'),
  fromRoot: () => false,
  splitRoot(p) {
    const m = /^\/+/.exec(p);
    return m ? { root: '/', rest: p.slice(m[0].length) } : { root: '', rest: p };
  },
  foldCase: false,
});

export function localPaths(flavour: PathFlavour): LocalPaths {
  return flavour === 'windows' ? windowsPaths : posixPaths;
}
