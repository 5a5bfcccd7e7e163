// Which Chromium runs the window, and how it is started: app mode, a profile of its own, nothing
// that reaches the network by itself (the machines this runs on may have none).
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge', 'msedge'] as const;

function isExecutable(p: string): boolean {
  try {
    if (!statSync(p).isFile()) return false;
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `QUORVEL_BROWSER`, else the first of the known names found on PATH; null when none is. */
export function findBrowser(env: Record<string, string | undefined> = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const given = env.QUORVEL_BROWSER;
  if (given) return isExecutable(given) ? given : null;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const exts = platform === 'win32' ? (env.PATHEXT ?? '.EXE').split(';').filter(Boolean) : [''];
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const p = path.join(dir, name + ext);
        if (isExecutable(p)) return p;
      }
    }
  }
  return null;
}

export interface BrowserLaunch {
  profileDir: string;
  headless: boolean;
  /** The sandbox stays on unless the process runs as root, where Chromium refuses it. */
  sandbox: boolean;
  /** The first page of the app window (shown until the real page is served). */
  startUrl: string;
  size: { width: number; height: number };
  position: { x: number; y: number } | null;
  lang: string;
}

/** Features that would make Chromium talk to the network, show its own prompts, or change behaviour under us. */
const DISABLED_FEATURES = [
  'AutofillServerCommunication',
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'CertificateTransparencyComponentUpdater',
  'DialMediaRouteProvider',
  'GlobalMediaControls',
  'HttpsUpgrades',
  'InterestFeedContentSuggestions',
  'LensOverlay',
  'MediaRouter',
  'NetworkTimeServiceQuerying',
  'OptimizationHints',
  'PreconnectToSearch',
  'PrivacySandboxSettings4',
  'SafeBrowsingEnhancedProtection',
  'Translate',
];

export function browserArgs(o: BrowserLaunch): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.profileDir}`,
    `--app=${o.startUrl}`,
    `--window-size=${Math.round(o.size.width)},${Math.round(o.size.height)}`,
    `--lang=${o.lang}`,
    '--class=Quorvel',
    '--no-first-run',
    '--no-default-browser-check',
    '--no-service-autorun',
    '--no-pings',
    '--no-proxy-server',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    '--disable-breakpad',
    '--disable-client-side-phishing-detection',
    '--disable-domain-reliability',
    '--disable-search-engine-choice-screen',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--metrics-recording-only',
    '--password-store=basic',
    '--use-mock-keychain',
    // No name is ever looked up: the page's origin is answered by the shell itself.
    '--host-resolver-rules=MAP * ~NOTFOUND',
    // WebRTC sends its UDP past all of the above; with no proxy it sends nothing at all.
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--force-webrtc-ip-handling-policy',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
  ];
  if (o.position) args.push(`--window-position=${Math.round(o.position.x)},${Math.round(o.position.y)}`);
  if (o.headless) args.push('--headless', '--screen-info={0,0 1600x1000}');
  if (!o.sandbox) {
    // Without the sandbox Chromium warns in a bar over the page; the test-type switch hides it.
    args.push('--no-sandbox', '--test-type');
  }
  return args;
}

export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}
