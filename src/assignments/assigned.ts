import { useEffect, useSyncExternalStore } from 'react';

import { Listeners } from '@/core/observable';
import { isRecord } from '@/core/records';
import { replyList, request } from '@/core/request';
import { log } from '@/platform/log';

import { getAssignments, loopFailure, type Assignment } from './api';
import { loop } from './loop';

/** Pages of a member's assignments read to find which songs are assigned (100 at most). */
const MAX_PAGES = 5;

/**
 * Which parts (track ids) belong to a song the member has an open assignment for, so that a take's row can offer
 * "Submit for review". Read when asked and kept until the next ask.
 */
class AssignedTracks {
  private byTrack = new Map<string, Assignment>();
  private asking: Promise<void> | null = null;
  private readFor: string | null = null;
  private readonly listeners = new Listeners();
  readonly subscribe = this.listeners.subscribe;
  private version = 0;
  getVersion = () => this.version;

  assignmentFor(trackId: unknown): Assignment | null {
    return this.byTrack.get(String(trackId)) ?? null;
  }

  /** Reads again when forced or when the membership changed since the last read. */
  refresh(force = false): Promise<void> {
    if (this.asking) return this.asking;
    const v = loop.getView();
    const key = `${v.phase}:${v.membership?.state ?? ''}:${v.membership?.partName ?? ''}`;
    if (!force && key === this.readFor) return Promise.resolve();
    this.readFor = key;
    this.asking = this.read().finally(() => {
      this.asking = null;
    });
    return this.asking;
  }

  clear(): void {
    this.byTrack = new Map();
    this.readFor = null;
    this.bump();
  }

  private async read(): Promise<void> {
    const view = loop.getView();
    const m = view.membership;
    if (view.phase !== 'ready' || !m || m.role !== 'member' || m.state !== 'approved') {
      if (this.byTrack.size > 0) {
        this.byTrack = new Map();
        this.bump();
      }
      return;
    }
    try {
      const open: Assignment[] = [];
      for (let page = 1; page <= MAX_PAGES; page += 1) {
        const rows = await getAssignments(page);
        open.push(...rows.filter((a) => !a.songDeleted));
        if (rows.length === 0) break;
      }
      const next = new Map<string, Assignment>();
      // A song assigned twice takes the one listed first (the newest due).
      for (const song of new Set(open.map((a) => a.backingTracksId))) {
        const a = open.find((x) => x.backingTracksId === song)!;
        const parts = replyList(
          await request('get', `/secure/tracks-part-list?backing_tracks_id=${encodeURIComponent(song)}`),
        ).filter(isRecord);
        for (const p of parts) next.set(String(p.track_id), a);
      }
      this.byTrack = next;
      this.bump();
    } catch (error) {
      this.readFor = null;
      log.warn(`assigned songs not read: ${loopFailure(error).kind}`);
    }
  }

  private bump() {
    this.version += 1;
    this.listeners.notify();
  }
}

export const assignedTracks = new AssignedTracks();

/** The open assignment a take of this part would be submitted to; null where there is none. */
export function useAssignmentFor(trackId: unknown): Assignment | null {
  useSyncExternalStore(assignedTracks.subscribe, assignedTracks.getVersion, assignedTracks.getVersion);
  const loopView = useSyncExternalStore(loop.subscribe, loop.getView, loop.getView);
  useEffect(() => {
    void assignedTracks.refresh();
  }, [loopView.phase, loopView.membership?.state]);
  return assignedTracks.assignmentFor(trackId);
}
