// Control events from the lock screen, the notification and the headset. They
// arrive as JSON text {"message": ..., "position": ...}; every platform's
// remote controls deliver the same texts, so one table decides the reaction.
import { isRecord } from '../api/decode.ts';
import type { DebugLog } from '../platform/types.ts';

export type ControlReaction = 'none' | 'play' | 'pause' | 'toggle' | 'seek' | 'play-when-paused';

export const CONTROL_REACTIONS: Readonly<Record<string, ControlReaction>> = {
  'music-controls-next': 'none',
  'music-controls-previous': 'none',
  'music-controls-pause': 'pause',
  'music-controls-play': 'play',
  'music-controls-destroy': 'pause',
  'music-controls-toggle-play-pause': 'toggle',
  'music-controls-seek-to': 'seek',
  'music-controls-skip-forward': 'none',
  'music-controls-skip-backward': 'none',
  'music-controls-media-button': 'play',
  'music-controls-headset-unplugged': 'pause',
  'music-controls-headset-plugged': 'play-when-paused',
};

/** What a control event may do to the player. */
export interface ControlTarget {
  isPlaying(): boolean;
  play(): void;
  pause(): void;
  /** Shows the elapsed time on the controls, with the state playing. */
  showElapsed(seconds: number): void;
  /** Moves the current media handle at once, past any pending seek. */
  seekTo(seconds: number): void;
}

/** Logs the event, then reacts to it by the table; anything unreadable or unknown is ignored. */
export function handleControlEvent(eventText: string, target: ControlTarget, log: DebugLog): void {
  log.log(eventText);
  let event: unknown;
  try {
    event = JSON.parse(eventText);
  } catch {
    log.error('Ignored a control event that is not JSON');
    return;
  }
  const message = isRecord(event) ? event.message : undefined;
  const reaction = typeof message === 'string' && Object.hasOwn(CONTROL_REACTIONS, message) ? CONTROL_REACTIONS[message] : undefined;
  if (reaction === undefined) {
    log.log('Ignored an unknown control event');
    return;
  }
  switch (reaction) {
    case 'none':
      return;
    case 'play':
      target.play();
      return;
    case 'pause':
      target.pause();
      return;
    case 'toggle':
      if (target.isPlaying()) target.pause();
      else target.play();
      return;
    case 'play-when-paused':
      if (!target.isPlaying()) target.play();
      return;
    case 'seek': {
      const position = isRecord(event) ? event.position : undefined;
      if (typeof position !== 'number' || !Number.isFinite(position)) {
        log.log('Ignored a seek event without a position');
        return;
      }
      target.showElapsed(position);
      target.seekTo(position);
      return;
    }
  }
}
