// The administration's operations on who sees what: a podcast's audience
// (everyone, or the members of named user groups) and hidden episodes. Each
// resolves what it is given, checks it, makes its change in one transaction
// and writes its security-log line; it answers what it did, or the problem
// with its input (and then nothing changed), and prints nothing, so the
// command-line tool and the web console run the same code.
import type { FeedPodcastRow } from '../db/admin-store.ts';
import type { PodcastAudience } from '../db/store/audiences.ts';
import type { AdminDeps } from './commands.ts';
import { OperationError, requirePodcast, type Problem } from './operations.ts';

export type AudienceDeps = Pick<AdminDeps, 'admin' | 'securityLog'>;

/** Bad input: nothing was changed. `kind` says which (bad input unless said). */
export interface Refused {
  ok: false;
  problem: string;
  kind?: Problem;
}

/** The audience to give a podcast: everyone, or the members of the groups of these names. */
export type AudienceWanted = { everyone: true } | { groups: readonly string[] };

export interface AudienceSet {
  ok: true;
  podcast: { id: number; name: string };
  audience: PodcastAudience;
  /** False when the podcast had this audience already (nothing was written). */
  changed: boolean;
}

export interface EpisodeVisibilitySet {
  ok: true;
  episode: { id: number; name: string; podcastId: number; podcastName: string };
  hidden: boolean;
  /** False when the episode was so already (nothing was written). */
  changed: boolean;
}

export const refused = (problem: string, kind?: Problem): Refused =>
  kind === undefined ? { ok: false, problem } : { ok: false, problem, kind };

/** The episode id that `episodeRef` spells: a whole number, given as a number or a text. */
export function episodeIdOf(episodeRef: string | number): number | Refused {
  const text = String(episodeRef).trim();
  return /^\d{1,15}$/.test(text) ? Number(text) : refused(`"${String(episodeRef)}" is not an episode id (a whole number)`);
}

/** The refusal of an episode id that names no episode. */
export const noEpisode = (id: number): Refused => refused(`there is no episode with the id ${id}`, 'not-found');

/** A podcast by its id or its exact name. */
export async function findPodcast(deps: AudienceDeps, given: string | number): Promise<FeedPodcastRow | Refused> {
  try {
    return await requirePodcast(deps.admin, String(given));
  } catch (error) {
    if (error instanceof OperationError) return refused(error.message, error.problem);
    throw error;
  }
}

/** The audience in words: "everyone", or the groups' names. */
export function audienceText(audience: PodcastAudience): string {
  if (audience.everyone) return 'everyone';
  if (audience.groups.length === 0) return 'no one';
  return `groups: ${audience.groups.map((group) => group.name).join(', ')}`;
}

const sameAudience = (a: PodcastAudience, b: PodcastAudience): boolean =>
  a.everyone === b.everyone &&
  a.groups
    .map((group) => group.id)
    .sort((x, y) => x - y)
    .join() ===
    b.groups
      .map((group) => group.id)
      .sort((x, y) => x - y)
      .join();

/**
 * Gives the podcast (an id or its exact name) its audience: everyone, or
 * only the members of the named groups (at least one; each must exist).
 */
export async function setPodcastAudience(
  deps: AudienceDeps,
  podcastRef: string | number,
  wanted: AudienceWanted,
): Promise<AudienceSet | Refused> {
  const podcast = await findPodcast(deps, podcastRef);
  if ('ok' in podcast) return podcast;
  let audience: PodcastAudience;
  if ('everyone' in wanted) {
    audience = { everyone: true, groups: [] };
  } else {
    const names = [...new Set(wanted.groups.map((name) => name.trim()))];
    if (names.length === 0 || names.includes('')) return refused('name at least one user group, and no empty name');
    const groups = await deps.admin.groups();
    const byName = new Map(groups.map((group) => [group.name, group]));
    const unknown = names.filter((name) => !byName.has(name));
    if (unknown.length > 0) {
      return refused(
        `there is no user group ${unknown.map((name) => `"${name}"`).join(', ')} (there are: ${groups.map((group) => `"${group.name}"`).join(', ')})`,
      );
    }
    audience = {
      everyone: false,
      groups: names.map((name) => byName.get(name)).flatMap((group) => (group ? [{ id: group.id, name: group.name }] : [])),
    };
  }
  const changed = await deps.admin.transaction(async (admin) => {
    const before = await admin.audiences.audience(podcast.id);
    if (before && sameAudience(before, audience)) return false;
    await admin.audiences.setAudience(podcast.id, audience.everyone ? undefined : audience.groups.map((group) => group.id));
    return true;
  });
  if (changed) {
    deps.securityLog({
      event: 'podcast.audience-set',
      podcastId: podcast.id,
      everyone: audience.everyone,
      groupIds: audience.groups.map((group) => group.id),
      msg: 'podcast audience set',
    });
  }
  return { ok: true, podcast: { id: podcast.id, name: podcast.name }, audience, changed };
}

/** Hides the episode (an id) from every member, its listening records kept, or shows it again. */
export async function setEpisodeHidden(
  deps: AudienceDeps,
  episodeRef: string | number,
  hidden: boolean,
): Promise<EpisodeVisibilitySet | Refused> {
  const id = episodeIdOf(episodeRef);
  if (typeof id !== 'number') return id;
  const result = await deps.admin.transaction(async (admin) => {
    const episode = await admin.audiences.episode(id);
    if (!episode) return undefined;
    if (episode.hidden !== hidden) await admin.audiences.setHidden(episode.id, hidden);
    return { episode, changed: episode.hidden !== hidden };
  });
  if (!result) return noEpisode(id);
  const { episode, changed } = result;
  if (changed) {
    deps.securityLog({
      event: hidden ? 'episode.hidden' : 'episode.shown',
      episodeId: episode.id,
      podcastId: episode.podcast_id,
      msg: hidden ? 'episode hidden' : 'episode shown',
    });
  }
  return {
    ok: true,
    episode: { id: episode.id, name: episode.name, podcastId: episode.podcast_id, podcastName: episode.podcast_name },
    hidden,
    changed,
  };
}
