// The console's listening analytics: what the members heard of an episode
// (starters, finishers, the share heard, the drop-off curve), a podcast's
// starts and listening hours per day and its episodes by completion, and,
// for administrators, each member's progress. Every table can also be had
// as CSV.
//
// Privacy: the aggregate views never name a member, and a user group of
// fewer than MIN_GROUP_SIZE members is not shown on its own (it joins the
// other small groups, which are shown together only when they make up
// MIN_GROUP_SIZE members or more). Disabled members are left out of the
// per-member views; a removed member's rows go with the member.
import type { AnalyticsQueries, EpisodeListener } from '../db/store/analytics.ts';
import { FINISHED_PERCENT } from '../db/store/analytics.ts';
import { isHeard, slotCount, SLOT_SECONDS } from '../analytics/heard.ts';
import { OperationError } from './operations.ts';
import { clockText } from '../../common/clock-text.ts';
import { csvText } from '../../common/csv-text.ts';

export const MIN_GROUP_SIZE = 5;
/** The longest range of days a podcast's chart covers. */
export const MOST_DAYS = 731;
const DAY_MS = 86_400_000;

export const FINISHED_RULE = `${FINISHED_PERCENT} % of the episode's 10-second slots heard`;

/** A share rounded to four places. */
const share = (part: number, whole: number): number => (whole > 0 ? Math.round((part / whole) * 10_000) / 10_000 : 0);
const hours = (ms: number): number => Math.round((Number(ms) / 3_600_000) * 1000) / 1000;
const iso = (ms: number): string => new Date(Number(ms)).toISOString();
const isFinished = (heard: number, slots: number): boolean => slots > 0 && heard * 100 >= FINISHED_PERCENT * slots;

async function requireEpisode(analytics: AnalyticsQueries, id: number) {
  const episode = await analytics.episodeInfo(id);
  if (!episode) throw new OperationError(`there is no episode with the id ${id}`, 'not-found');
  return episode;
}

export interface CurvePoint {
  slot: number;
  /** Where the slot starts in the episode, in seconds, and as a timecode. */
  from_seconds: number;
  timecode: string;
  heard_by: number;
  share: number;
}

export const timecode = (seconds: number): string => clockText(Math.max(0, Math.floor(seconds)));

/** Per episode: starters, finishers, the average share heard, the drop-off curve. */
export async function episodeAnalytics(analytics: AnalyticsQueries, episodeId: number) {
  const episode = await requireEpisode(analytics, episodeId);
  const listeners = await analytics.episodeListeners(episode.id);
  const slots = slotCount(episode.duration_seconds);
  const counts = new Array<number>(slots).fill(0);
  let finishers = 0;
  let shares = 0;
  let listenedMs = 0;
  for (const listener of listeners) {
    const heard = Number(listener.heard_slots);
    if (isFinished(heard, slots)) finishers += 1;
    shares += slots > 0 ? Math.min(1, heard / slots) : 0;
    listenedMs += Number(listener.listened_ms);
    const bits = new Uint8Array(listener.slots);
    for (let byte = 0; byte < bits.length && byte * 8 < slots; byte += 1) {
      if (bits[byte] === 0) continue;
      for (let bit = 0; bit < 8; bit += 1) {
        const slot = byte * 8 + bit;
        if (slot < slots && isHeard(bits, slot)) counts[slot] = (counts[slot] ?? 0) + 1;
      }
    }
  }
  const starters = listeners.length;
  const curve: CurvePoint[] = counts.map((heardBy, slot) => ({
    slot,
    from_seconds: slot * SLOT_SECONDS,
    timecode: timecode(slot * SLOT_SECONDS),
    heard_by: heardBy,
    share: share(heardBy, starters),
  }));
  return {
    episode: {
      id: episode.id,
      name: episode.name,
      podcast: { id: episode.podcast_id, name: episode.podcast_name },
      duration_seconds: episode.duration_seconds,
      slots,
    },
    starters,
    finishers,
    finished_rule: FINISHED_RULE,
    average_share_heard: starters > 0 ? Math.round((shares / starters) * 10_000) / 10_000 : 0,
    listening_hours: hours(listenedMs),
    curve,
  };
}

/** A day as YYYY-MM-DD, checked. */
function checkDay(text: string, name: string): number {
  const ms = /^\d{4}-\d{2}-\d{2}$/.test(text) ? Date.parse(`${text}T00:00:00.000Z`) : NaN;
  if (!Number.isFinite(ms) || new Date(ms).toISOString().slice(0, 10) !== text) {
    throw new OperationError(`${name} must be a date such as 2026-05-01`);
  }
  return ms;
}

/** Per podcast: starts and listening hours per day over [from, to], and its episodes ranked by completion. */
export async function podcastAnalytics(analytics: AnalyticsQueries, podcastId: number, range: { from: string; to: string }) {
  const podcast = await analytics.podcastInfo(podcastId);
  if (!podcast) throw new OperationError(`there is no podcast with the id ${podcastId}`, 'not-found');
  const fromMs = checkDay(range.from, 'from');
  const toMs = checkDay(range.to, 'to');
  if (toMs < fromMs) throw new OperationError('to must not be before from');
  if ((toMs - fromMs) / DAY_MS + 1 > MOST_DAYS) throw new OperationError(`a range covers ${MOST_DAYS} days at most`);

  const [starts, listening, episodes] = await Promise.all([
    analytics.podcastStarts(podcast.id, fromMs, toMs + DAY_MS),
    analytics.podcastListening(podcast.id, range.from, range.to),
    analytics.podcastEpisodes(podcast.id),
  ]);
  const startsOf = new Map(starts.map((row) => [Number(row.day), Number(row.starts)]));
  const listenedOf = new Map(listening.map((row) => [row.day, Number(row.listened_ms)]));
  const days = [];
  for (let ms = fromMs; ms <= toMs; ms += DAY_MS) {
    const day = new Date(ms).toISOString().slice(0, 10);
    days.push({ day, starts: startsOf.get(ms / DAY_MS) ?? 0, listening_hours: hours(listenedOf.get(day) ?? 0) });
  }
  const ranked = episodes
    .map((row) => {
      const starters = Number(row.starters);
      const finishers = Number(row.finishers);
      const slots = slotCount(row.duration_seconds);
      return {
        id: row.episode_id,
        name: row.name,
        starters,
        finishers,
        completion: share(finishers, starters),
        average_share_heard: slots > 0 && starters > 0 ? share(Number(row.heard_slots), slots * starters) : 0,
      };
    })
    .sort((a, b) => b.completion - a.completion || b.starters - a.starters || a.id - b.id);
  return { podcast, from: range.from, to: range.to, finished_rule: FINISHED_RULE, days, episodes: ranked };
}

interface Progress {
  started_at: string | null;
  last_heard_at: string | null;
  share_heard: number;
  finished: boolean;
  listening_minutes: number;
}

/** What a member's listening to one episode holds, as the stores read it. */
type Heard = Pick<EpisodeListener, 'first_started_at' | 'last_report_at' | 'heard_slots' | 'listened_ms'>;

const progressOf = (row: Heard | undefined, slots: number): Progress =>
  row === undefined
    ? { started_at: null, last_heard_at: null, share_heard: 0, finished: false, listening_minutes: 0 }
    : {
        started_at: iso(row.first_started_at),
        last_heard_at: iso(row.last_report_at),
        share_heard: share(Math.min(Number(row.heard_slots), slots), slots),
        finished: isFinished(Number(row.heard_slots), slots),
        listening_minutes: Math.round((Number(row.listened_ms) / 60_000) * 10) / 10,
      };

/** Per member (administrators): every member who sees the episode's podcast, and how far they got. */
export async function episodeMembers(analytics: AnalyticsQueries, episodeId: number) {
  const episode = await requireEpisode(analytics, episodeId);
  const slots = slotCount(episode.duration_seconds);
  const [members, listeners] = await Promise.all([analytics.audienceMembers(episode.id), analytics.episodeListeners(episode.id)]);
  const byMember = new Map(listeners.map((row) => [row.user_id, row]));
  return {
    episode: { id: episode.id, name: episode.name, duration_seconds: episode.duration_seconds },
    finished_rule: FINISHED_RULE,
    members: members.map((member) => ({
      id: member.id,
      name: `${member.firstname} ${member.lastname}`,
      email: member.email,
      ...progressOf(byMember.get(member.id), slots),
    })),
  };
}

/** Per member (administrators): the episodes a member started and how far they got. */
export async function memberAnalytics(analytics: AnalyticsQueries, userId: number) {
  const member = await analytics.activeMember(userId);
  if (!member) throw new OperationError(`there is no member with the id ${userId}`, 'not-found');
  const episodes = await analytics.memberEpisodes(member.id);
  return {
    member: { id: member.id, name: `${member.firstname} ${member.lastname}`, email: member.email },
    finished_rule: FINISHED_RULE,
    episodes: episodes.map((row) => ({
      id: row.episode_id,
      name: row.name,
      podcast: row.podcast_name,
      ...progressOf(row, slotCount(row.duration_seconds)),
    })),
  };
}

/**
 * Per user group: of the group's members (not disabled), the share who
 * started and who finished the episode, and their average share heard.
 * Groups of fewer than MIN_GROUP_SIZE members are shown together as
 * "Smaller groups", and not at all while those make fewer than that.
 */
export async function episodeGroups(analytics: AnalyticsQueries, episodeId: number) {
  const episode = await requireEpisode(analytics, episodeId);
  const slots = slotCount(episode.duration_seconds);
  const [groups, listeners] = await Promise.all([analytics.groupSizes(), analytics.episodeListeners(episode.id)]);
  const tally = new Map<number, { started: number; finished: number; shares: number }>();
  for (const row of listeners) {
    if (Number(row.disabled) === 1) continue;
    const entry = tally.get(row.group_id) ?? { started: 0, finished: 0, shares: 0 };
    entry.started += 1;
    if (isFinished(Number(row.heard_slots), slots)) entry.finished += 1;
    entry.shares += slots > 0 ? Math.min(1, Number(row.heard_slots) / slots) : 0;
    tally.set(row.group_id, entry);
  }
  const rowOf = (name: string, members: number, t: { started: number; finished: number; shares: number }) => ({
    group: name,
    members,
    started: share(t.started, members),
    finished: share(t.finished, members),
    average_share_heard: t.started > 0 ? Math.round((t.shares / t.started) * 10_000) / 10_000 : 0,
  });
  const shown = [];
  const small = { members: 0, started: 0, finished: 0, shares: 0 };
  for (const group of groups) {
    const members = Number(group.members);
    const t = tally.get(group.group_id) ?? { started: 0, finished: 0, shares: 0 };
    if (members >= MIN_GROUP_SIZE) {
      shown.push(rowOf(group.name, members, t));
    } else if (members > 0) {
      small.members += members;
      small.started += t.started;
      small.finished += t.finished;
      small.shares += t.shares;
    }
  }
  if (small.members >= MIN_GROUP_SIZE) shown.push(rowOf('Smaller groups', small.members, small));
  return {
    episode: { id: episode.id, name: episode.name },
    finished_rule: FINISHED_RULE,
    smallest_group_shown: MIN_GROUP_SIZE,
    groups: shown,
  };
}

/** Rows as CSV, with a header line of `columns`. */
export function toCsv<T extends object>(rows: readonly T[], columns: readonly (keyof T & string)[]): string {
  return csvText(
    columns,
    rows.map((row) => columns.map((column) => row[column])),
  );
}
