import { Listeners } from '@/core/observable';

import type { RehearseModel } from './model';

/** What the overlay shows of the part's download: its percent, and whether "Cancel" can stop it. */
export interface PartDownloadView {
  progress: number | null;
  cancellable: boolean;
}

const IDLE: PartDownloadView = { progress: null, cancellable: false };

/** The download of the chosen part's track file, one per screen object. */
export class PartDownload {
  private view: PartDownloadView = IDLE;
  private controller: AbortController | null = null;
  private readonly listeners = new Listeners();

  getView = (): PartDownloadView => this.view;

  readonly subscribe = this.listeners.subscribe;

  /** A new download begins; one still running is cancelled first. */
  begin(): AbortSignal {
    this.controller?.abort();
    const controller = new AbortController();
    this.controller = controller;
    this.show({ progress: null, cancellable: true });
    return controller.signal;
  }

  percent(progress: number | null, signal: AbortSignal): void {
    if (this.controller?.signal === signal) this.show({ progress, cancellable: true });
  }

  /** The download of `signal` has ended; false when a later one had already taken its place. */
  end(signal: AbortSignal): boolean {
    if (this.controller?.signal !== signal) return false;
    this.controller = null;
    this.show(IDLE);
    return true;
  }

  /** "Cancel" on the overlay, or the screen going away. */
  cancel = (): void => {
    this.controller?.abort();
  };

  private show(view: PartDownloadView) {
    this.view = view;
    this.listeners.notify();
  }
}

const downloads = new WeakMap<RehearseModel, PartDownload>();

/** The screen object's part download. */
export function partDownload(m: RehearseModel): PartDownload {
  let found = downloads.get(m);
  if (!found) {
    found = new PartDownload();
    downloads.set(m, found);
  }
  return found;
}
