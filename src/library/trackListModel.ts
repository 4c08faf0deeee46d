import { reLogin } from '@/core/logindata';
import { notices } from '@/platform/notices';
import { Listeners } from '@/core/observable';

import { initialListState, type ListHost, type ListOptions, type TrackListState } from './listState';
import { applyPage, fetchPage, readAccessToken } from './paging';
import { Playback } from './playback';
import { Sharing } from './sharing';

/** A list that still fails after the token was renewed. */
export const LIST_FAILED = 'The list could not be loaded. Pull down to try again.';

/**
 * The track list's fields and operations, apart from its drawing: paging, playback and the row buttons.
 * A change of a state field notifies the subscribers, which redraw.
 */
export class TrackListModel implements ListHost {
  /** The number of the next page to fetch. */
  page = 1;
  readonly playback: Playback;
  readonly sharing: Sharing;
  private current: TrackListState = initialListState;
  private readonly listeners = new Listeners();
  private destroyed = false;
  /** Bumped by every start over at page 1; a reply of an older generation is dropped. */
  private generation = 0;

  constructor(readonly options: ListOptions) {
    this.playback = new Playback(this);
    this.sharing = new Sharing(this);
  }

  state = (): TrackListState => this.current;

  set(patch: Partial<TrackListState>): void {
    if (this.destroyed) return;
    this.current = { ...this.current, ...patch };
    this.listeners.notify();
  }

  readonly subscribe = this.listeners.subscribe;

  alive = (): boolean => !this.destroyed;

  /** Fetches the page that `page` names and advances the counter at once, whatever the outcome. */
  fetchData = (): Promise<void> => {
    const number = this.page;
    this.page += 1;
    return this.load(number, this.generation);
  };

  /**
   * The list control reports that its end is near. An empty list has no end to page on from, and a page 2
   * asked for before page 1 has arrived would be wiped by it, so only a list with rows fetches on.
   */
  onEndReached = (): void => {
    if (this.current.JsonDataApi.length > 0) void this.fetchData();
  };

  /** Every focus of the host screen starts over at page 1. */
  onNavRender = (): void => {
    this.startOver();
  };

  /** Pull-to-refresh: page 1 again, as a focus would, with the pull's spinner until its reply. */
  onPull = (): void => {
    if (this.destroyed || this.current.refreshing) return;
    this.set({ refreshing: true });
    void this.startOver().finally(() => this.set({ refreshing: false }));
  };

  /** A new generation from page 1: what older fetches bring no longer counts (it would add their rows again). */
  private startOver(): Promise<void> {
    this.generation += 1;
    this.page = 1;
    return this.fetchData();
  }

  refresh(): void {
    this.onNavRender();
  }

  /** The add button's callback: fetches the next page with the counter as it stands. */
  onBack = (): void => {
    if (!this.destroyed) void this.fetchData();
  };

  destroy(): void {
    this.playback.destroy();
    this.destroyed = true;
    this.listeners.clear();
  }

  private async load(number: number, generation: number, again = false): Promise<void> {
    const token = await readAccessToken();
    if (this.destroyed) return;
    this.set({ accessToken: token });
    const outcome = await fetchPage(this.options.url, number, token);
    if (this.destroyed || generation !== this.generation) return;
    if (outcome.ok) {
      // Replies are applied as they arrive, each to the rows held at that moment.
      const rows = applyPage(this.current.JsonDataApi, number, outcome.rows);
      this.set({ JsonDataApi: rows, data: rows.length === 0 });
    } else if (outcome.rejectedToken && !again) {
      // The same page once more with the renewed token; a re-login that failed shows its own alert.
      if (await reLogin()) return this.load(number, generation, true);
    } else if (outcome.rejectedToken) {
      notices.show(LIST_FAILED, 'long');
    }
  }
}
