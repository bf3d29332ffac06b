// Starting an episode from a screen: the episode goes to the player and the
// now-playing screen comes to the front.
import { useRouter } from 'vue-router';
import { isRecord } from '../api/decode.ts';
import type { Episode } from '../api/records.ts';
import { usePlatform, usePlayer } from '../core/injection.ts';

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
