// The vi layer lives in its own chunk: the vi way is off at every start, so the page fetches the
// layer only when vi is first asked for (or, ahead of time, once the first frame is up).
import type * as ViModule from '@replit/codemirror-vim';
import { errorText } from '../../common/errorText';

export type ViLayer = typeof ViModule;

let layer: ViLayer | null = null;
let loading: Promise<ViLayer> | null = null;
const setups: ((vi: ViLayer) => void)[] = [];

/** The vi layer when it is in, else null (then no view has vi yet). */
export function viLayer(): ViLayer | null {
  return layer;
}

/** Runs `setup` once the layer is in: now when it already is, else in the order asked. */
export function onViLayer(setup: (vi: ViLayer) => void): void {
  if (layer) setup(layer);
  else setups.push(setup);
}

/** Fetches the layer (once) and runs the waiting set-ups before anyone else sees it. */
export function loadViLayer(): Promise<ViLayer> {
  return (loading ??= import('@replit/codemirror-vim').then(
    (m) => {
      layer = m;
      for (const setup of setups.splice(0)) {
        try {
          setup(m);
        } catch (e) {
          console.error('vi 방식을 준비하지 못했습니다', e);
        }
      }
      return m;
    },
    (e: unknown) => {
      loading = null;
      throw new Error(`vi 방식을 불러오지 못했습니다: ${errorText(e)}`);
    },
  ));
}
