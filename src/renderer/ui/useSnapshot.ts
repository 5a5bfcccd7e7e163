// The screens' view of the Workbench: a fresh snapshot after every change notice.
import { useCallback, useSyncExternalStore } from 'react';
import type { ScreenSnapshot } from '../workbench/types';
import type { Workbench } from '../workbench/workbench';

const noSubscription = () => () => {};

export function useSnapshot(wb: Workbench | null): ScreenSnapshot | null {
  const subscribe = useCallback((fn: () => void) => (wb ? wb.subscribe(fn) : noSubscription()), [wb]);
  return useSyncExternalStore(subscribe, () => (wb ? wb.snapshot() : null));
}
