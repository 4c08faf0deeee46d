import { problemReport } from '@/core/log';
import { buildSettings } from '@/platform/buildSettings';
import { metrics } from '@/platform/metrics';

export const REPORT_LABEL = 'Report a problem';
export const REPORT_HIDE = 'Hide the report';
export const REPORT_HINT = 'Select the text below and copy it into a message to the choir\u2019s contact.';

/** What a user copies to say what went wrong: the version and platform, then the app's log, oldest line first. */
export function problemReportText(): string {
  return problemReport({ Version: buildSettings.appVersion, Platform: metrics.os, Written: new Date().toISOString() });
}
