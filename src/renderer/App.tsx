// The main screen: title bar, tab bar, the editors area, status bar and the dialog host.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { QuorvelBridge, WindowInit } from '../bridge/channels';
import { ModalHost } from './ui/ModalHost';
import './ui/LoginBox';
import './ui/SharedFilesBox';
import { StatusBar } from './ui/StatusBar';
import { TabBar } from './ui/TabBar';
import { TitleBar } from './ui/TitleBar';
import { TocPanel } from './ui/TocPanel';
import { useSnapshot } from './ui/useSnapshot';
import { startWorkbench, type Started } from './workbench/start';
import { loadViLayer, viLayer } from './editor/viLayer';
import type { Workbench } from './workbench/workbench';
import './app.css';

export interface AppProps {
  api: QuorvelBridge;
  init: WindowInit;
  /** Told once the Workbench runs (tests keep it). */
  onStarted?(started: Started): void;
}

export function App({ api, init, onStarted }: AppProps) {
  const editors = useRef<HTMLDivElement>(null);
  const [wb, setWb] = useState<Workbench | null>(null);
  // Read once: the title bar comes or goes only with the next launch.
  const [titleMenu] = useState(() => init.settings.titleMenu !== false);
  // Settings that start in the vi way get their editors with the vi layer already in.
  const [viReady, setViReady] = useState(() => init.settings.vi !== true || viLayer() !== null);
  useEffect(() => {
    if (viReady) return;
    void loadViLayer()
      .catch((e: unknown) => console.error(e))
      .finally(() => setViReady(true));
  }, []);
  useLayoutEffect(() => {
    if (!viReady) return;
    const started = startWorkbench(api, init, editors.current!);
    setWb(started.wb);
    onStarted?.(started);
    return () => started.stop();
  }, [viReady]);
  const snap = useSnapshot(wb);
  return (
    <div className="q-app">
      {titleMenu && <TitleBar wb={wb} snap={snap} />}
      <TabBar wb={wb} snap={snap} />
      <div className="q-main">
        {wb && <TocPanel wb={wb} />}
        <div className="q-editors" ref={editors} />
      </div>
      <StatusBar wb={wb} snap={snap} />
      <ModalHost wb={wb} snap={snap} />
    </div>
  );
}
