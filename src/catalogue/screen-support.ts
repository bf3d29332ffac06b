// Small pieces the catalogue screens share: applying an answer when it
// arrives, the text a search field reports, and starting an episode.
import type { SearchbarInputEventDetail } from '@ionic/vue';
import { useRouter } from 'vue-router';
import { isRecord } from '../api/decode';
import type { Episode } from '../api/records';
import { usePlatform, usePlayer } from '../app/injection';
import type { DebugLog } from '../platform/types';

/**
 * Applies the answer of a request when it arrives. A failure (or an answer of
 * the wrong shape) leaves the screen as it was; it only leaves a debug line.
 */
export function whenAnswered<T>(request: Promise<T>, apply: (answer: T) => void, log: DebugLog, what: string): void {
  request.then(apply, (failure: unknown) => {
    log.error(`${what} not loaded:`, failure instanceof Error ? failure.message : 'unknown failure');
  });
}

/** The text of a search field as its input event reports it. */
export function searchbarText(event: CustomEvent<SearchbarInputEventDetail>): string {
  const value = event.detail?.value;
  return typeof value === 'string' ? value : '';
}

/**
 * The screens' `play`: hands the episode to the player and, without waiting
 * for it, replaces the route with the now-playing screen. Something that is
 * not an episode record is not handed on.
 */
export function useEpisodePlay(): (episode: unknown) => void {
  const player = usePlayer();
  const router = useRouter();
  const { debugLog } = usePlatform();
  return (episode: unknown) => {
    if (!isRecord(episode)) return;
    player.initiatePlay(episode as Episode).catch((failure: unknown) => {
      debugLog.error('Player could not start the episode:', failure instanceof Error ? failure.message : 'unknown failure');
    });
    void router.replace('/app/playing');
  };
}
