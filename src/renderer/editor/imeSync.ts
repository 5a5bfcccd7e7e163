// Brings the system's input method in line with the active view's vi mode: Latin letters for
// normal and visual modes, and back to what the user had when insert mode starts again.
import type { ImeMode } from '../../bridge/channels';
import type { VimModeName } from './vimMode';

export interface ImeApi {
  imeGet(): Promise<ImeMode | null>;
  imeSet(mode: ImeMode): Promise<boolean>;
}

type Wanted = 'normal' | 'insert';

export class ImeSync {
  /** The state read when insert mode was last left. */
  private remembered: ImeMode | null = null;
  private last: Wanted | null = null;
  /** One request at a time; a failed one is ignored and the next goes on. */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly api: ImeApi) {}

  /** The active view's vi mode, or null when the vi way is off or no view is active. */
  update(mode: VimModeName | null): void {
    if (mode === null) {
      this.last = null;
      return;
    }
    const wanted: Wanted = mode === 'insert' || mode === 'replace' ? 'insert' : 'normal';
    if (wanted === this.last) return;
    const previous = this.last;
    this.last = wanted;
    if (wanted === 'normal') {
      this.enqueue(async () => {
        if (previous === 'insert') {
          const state = await this.api.imeGet();
          if (state) this.remembered = state;
        }
        await this.api.imeSet('en');
      });
    } else {
      this.enqueue(async () => {
        if (this.remembered) await this.api.imeSet(this.remembered);
      });
    }
  }

  /** The window has the focus again: another program may have switched the input method meanwhile. */
  refocus(): void {
    if (this.last === 'normal') this.enqueue(async () => void (await this.api.imeSet('en')));
  }

  /** Resolves once every queued request has been answered. */
  settled(): Promise<void> {
    return this.queue;
  }

  private enqueue(job: () => Promise<void>): void {
    this.queue = this.queue.then(job).catch(() => {});
  }
}
