import { isRecord, text } from '@/core/records';
import { replyList, request } from '@/core/request';
import { notices } from '@/platform/notices';

import { loopFailure } from './api';
import { SubmitForReview } from './SubmitForReview';

export const SAVE_FIRST = 'Please save the take first.';
/** Pages of My recordings looked through for a saved recent take. */
const MAX_PAGES = 50;

type SavedTake = { songId: number; fileName: string; shared: boolean; songLink: string };

/** A row of My recordings as the submission needs it. */
export function savedTakeOfRow(row: Record<string, unknown>): SavedTake | null {
  const songId = Number(row.id);
  if (!Number.isInteger(songId) || songId <= 0) return null;
  return {
    songId,
    fileName: text(row.uploaded_file_name),
    shared: row.is_uploaded === 'Y',
    songLink: text(row.song_link),
  };
}

/**
 * The saved take of a part in My recordings: by the file name the service keeps it under, or (a take saved
 * before that was kept) by its take number ("Take 3").
 */
export async function savedTakeOf(trackId: string, number: number, fileName?: string): Promise<SavedTake | null> {
  const isIt = (r: Record<string, unknown>) =>
    text(r.track_id) === trackId &&
    (fileName ? text(r.uploaded_file_name) === fileName : text(r.take_with_number) === `Take ${number}`);
  for (let page = 1; page <= MAX_PAGES; page += 1) {
    const rows = replyList(await request('get', '/secure/songs', { page })).filter(isRecord);
    const found = rows.find(isIt);
    if (found) return savedTakeOfRow(found);
    if (rows.length === 0) break;
  }
  return null;
}

/** "Submit for review" on a My recordings row. */
export function RecordingSubmit({ row, color }: { row: Record<string, unknown>; color?: string }) {
  return (
    <SubmitForReview trackId={row.track_id} durationMs={0} color={color} resolve={async () => savedTakeOfRow(row)} />
  );
}

/** "Submit for review" on a Recent takes row: a take must be saved before it can be shared. */
export function RecentTakeSubmit({
  take,
  color,
}: {
  take: { trackId: string; number: number; saved: boolean; savedFile?: string; seconds: number };
  color?: string;
}) {
  return (
    <SubmitForReview
      trackId={take.trackId}
      durationMs={Math.round(take.seconds * 1000)}
      color={color}
      resolve={async () => {
        if (!take.saved) {
          notices.show(SAVE_FIRST, 'long');
          return null;
        }
        try {
          const found = await savedTakeOf(take.trackId, take.number, take.savedFile);
          if (!found) notices.show(SAVE_FIRST, 'long');
          return found;
        } catch (error) {
          notices.show(loopFailure(error).text, 'long');
          return null;
        }
      }}
    />
  );
}
