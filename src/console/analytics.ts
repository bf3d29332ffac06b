// The console's listening analytics: the records the service answers, the
// CSV of each table as the page shows it, and the texts of its cells.
import { csvText } from '../../common/csv-text.ts';

/**
 * Shares are fractions, as percent expects: 0.6667 shows as "67 %". The `share` of a point is
 * taken of the episode's starters, as its column heading says.
 */
export interface CurvePoint {
  slot: number;
  from_seconds: number;
  timecode: string;
  heard_by: number;
  share: number;
}

/**
 * The field names here and in the records below are those of the service's JSON, which AdminApi
 * casts without converting. Renaming one only here would compile once its uses follow, yet read
 * undefined at run time.
 */
export interface EpisodeAnalytics {
  episode: { id: number; name: string; podcast: { id: number; name: string }; duration_seconds: number; slots: number };
  starters: number;
  finishers: number;
  finished_rule: string;
  average_share_heard: number;
  listening_hours: number;
  curve: CurvePoint[];
}

export interface PodcastDay {
  day: string;
  starts: number;
  listening_hours: number;
}

export interface RankedEpisode {
  id: number;
  name: string;
  starters: number;
  finishers: number;
  completion: number;
  average_share_heard: number;
}

export interface PodcastAnalytics {
  podcast: { id: number; name: string };
  from: string;
  to: string;
  finished_rule: string;
  days: PodcastDay[];
  episodes: RankedEpisode[];
}

export interface GroupShare {
  group: string;
  members: number;
  started: number;
  finished: number;
  average_share_heard: number;
}

export interface EpisodeGroups {
  episode: { id: number; name: string };
  smallest_group_shown: number;
  groups: GroupShare[];
}

/**
 * Both times may be null, for instance when a member has not started; csvOf then writes an empty
 * field.
 */
export interface MemberProgress {
  id: number;
  name: string;
  email: string;
  started_at: string | null;
  last_heard_at: string | null;
  share_heard: number;
  finished: boolean;
  listening_minutes: number;
}

export interface EpisodeMembers {
  episode: { id: number; name: string };
  members: MemberProgress[];
}

/**
 * The counterpart of MemberProgress seen from one member. Here both times are always given, and
 * the podcast is a plain name without an id.
 */
export interface MemberEpisode {
  id: number;
  name: string;
  podcast: string;
  started_at: string;
  last_heard_at: string;
  share_heard: number;
  finished: boolean;
  listening_minutes: number;
}

export interface MemberAnalytics {
  member: { id: number; name: string; email: string };
  episodes: MemberEpisode[];
}

/** A share as a whole percentage. */
export const percent = (share: number): string => `${Math.round(share * 100)} %`;

/** A table's columns: the header and how each row shows in it. */
export type Columns<T> = readonly { header: string; value: (row: T) => string | number | boolean | null }[];

/** The rows as CSV, with a header line. */
export function csvOf<T>(rows: readonly T[], columns: Columns<T>): string {
  // Headings and cells are drawn from the same list in the same order, so they can't drift apart.
  // With no rows the result is still the heading line. Quoting, line ends and the guarding of
  // formulas are left to csvText.
  return csvText(
    columns.map((column) => column.header),
    rows.map((row) => columns.map((column) => column.value(row))),
  );
}

/**
 * The order of this list is the order in the file. The share goes out as the raw fraction, not
 * through percent, so it stays a number in the file; `slot` is not exported.
 */
export const curveColumns: Columns<CurvePoint> = [
  { header: 'From', value: (point) => point.timecode },
  { header: 'Seconds', value: (point) => point.from_seconds },
  { header: 'Heard by', value: (point) => point.heard_by },
  { header: 'Share of starters', value: (point) => point.share },
];

export const dayColumns: Columns<PodcastDay> = [
  { header: 'Day', value: (day) => day.day },
  { header: 'Starts', value: (day) => day.starts },
  { header: 'Listening hours', value: (day) => day.listening_hours },
];

/**
 * Completion and average share are raw fractions here as well, so 0.5 is written and not "50 %".
 */
export const rankedColumns: Columns<RankedEpisode> = [
  { header: 'Episode', value: (episode) => episode.name },
  { header: 'Starters', value: (episode) => episode.starters },
  { header: 'Finishers', value: (episode) => episode.finishers },
  { header: 'Completion', value: (episode) => episode.completion },
  { header: 'Average share heard', value: (episode) => episode.average_share_heard },
];

export const groupColumns: Columns<GroupShare> = [
  { header: 'Group', value: (group) => group.group },
  { header: 'Members', value: (group) => group.members },
  { header: 'Started', value: (group) => group.started },
  { header: 'Finished', value: (group) => group.finished },
  { header: 'Average share heard', value: (group) => group.average_share_heard },
];

/**
 * A record's `id` and `listening_minutes` do not reach the file; a field must be listed here to be
 * exported.
 */
export const memberColumns: Columns<MemberProgress> = [
  { header: 'Member', value: (member) => member.name },
  { header: 'E-mail address', value: (member) => member.email },
  { header: 'Started', value: (member) => member.started_at },
  { header: 'Last heard', value: (member) => member.last_heard_at },
  { header: 'Share heard', value: (member) => member.share_heard },
  { header: 'Finished', value: (member) => member.finished },
];

/**
 * No column names the member, since the rows don't hold it: it stands beside the list in
 * MemberAnalytics.
 */
export const memberEpisodeColumns: Columns<MemberEpisode> = [
  { header: 'Episode', value: (episode) => episode.name },
  { header: 'Podcast', value: (episode) => episode.podcast },
  { header: 'Started', value: (episode) => episode.started_at },
  { header: 'Last heard', value: (episode) => episode.last_heard_at },
  { header: 'Share heard', value: (episode) => episode.share_heard },
  { header: 'Finished', value: (episode) => episode.finished },
];

/** The last 30 days up to `today`, as the date inputs take them. */
export function lastDays(today: Date, days = 30): { from: string; to: string } {
  // This is the day in UTC, whatever the local zone. At 23:30 UTC on 5 March the range ends on the
  // 5th, even where local clocks already show the 6th.
  const to = today.toISOString().slice(0, 10);
  // One day less is subtracted because both ends belong to the range: 30 days up to 2026-03-05 go
  // back 29, to 2026-02-04, and a single day gives the same date twice. Counting from midnight UTC
  // keeps every day at 86,400,000 milliseconds, so clock changes can't shift the result.
  const from = new Date(Date.parse(`${to}T00:00:00.000Z`) - (days - 1) * 86_400_000).toISOString().slice(0, 10);
  return { from, to };
}

/** A file name made of plain characters. */
export const fileName = (...parts: string[]): string =>
  `${parts
    .join('-')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')}.csv`;
