/*
 * Feeds event texts to `handleControlEvent` and checks which calls reach the player and what is
 * logged. A recording target notes the calls in order, with a playing state fixed per case, while
 * an in-memory log keeps the lines. The cases cover the table of reactions, seeks with and without
 * a usable position, and texts that hold no known message.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDebugLog } from '../platform/testing/index.ts';
import { controlEventText } from '../platform/testing/index.ts';
import { handleControlEvent, type ControlTarget } from './control-events.ts';

/**
 * `isPlaying` keeps giving the value passed in, even after a play or pause, so a case tests one
 * decision from one known state. The calls share one list, which makes their order checkable.
 */
function target(playing: boolean): ControlTarget & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    isPlaying: () => playing,
    play: () => calls.push('play'),
    pause: () => calls.push('pause'),
    showElapsed: (seconds) => calls.push(`show ${seconds}`),
    seekTo: (seconds) => calls.push(`seek ${seconds}`),
  };
}

describe('handleControlEvent', () => {
  // message, whether audio plays, reactions
  it.each([
    ['music-controls-next', false, []],
    ['music-controls-next', true, []],
    ['music-controls-previous', true, []],
    ['music-controls-pause', true, ['pause']],
    ['music-controls-pause', false, ['pause']],
    ['music-controls-play', false, ['play']],
    ['music-controls-play', true, ['play']],
    ['music-controls-destroy', true, ['pause']],
    ['music-controls-toggle-play-pause', true, ['pause']],
    ['music-controls-toggle-play-pause', false, ['play']],
    ['music-controls-skip-forward', true, []],
    ['music-controls-skip-backward', false, []],
    ['music-controls-media-button', true, ['play']],
    ['music-controls-media-button', false, ['play']],
    ['music-controls-headset-unplugged', true, ['pause']],
    ['music-controls-headset-unplugged', false, ['pause']],
    ['music-controls-headset-plugged', true, []],
    ['music-controls-headset-plugged', false, ['play']],
    ['music-controls-something-else', false, []],
    ['toString', false, []],
    ['', true, []],
  ])('answers %j while playing=%s with %j', (message, playing, reactions) => {
    // 'toString' is in the cases because a plain object inherits that name: the lookup must accept
    // the table's own keys only, or it would find a function instead of a reaction.
    const controls = target(playing);
    handleControlEvent(controlEventText(message), controls, new MemoryDebugLog());
    expect(controls.calls).toEqual(reactions);
  });

  // Position 0 is a valid seek to the start, so a check for a truthy value would wrongly drop it.
  // A missing, text or null position makes no call at all, and the time is shown before the seek.
  it.each([
    [{ message: 'music-controls-seek-to', position: 95.5 }, false, ['show 95.5', 'seek 95.5']],
    [{ message: 'music-controls-seek-to', position: 0 }, true, ['show 0', 'seek 0']],
    [{ message: 'music-controls-seek-to' }, true, []],
    [{ message: 'music-controls-seek-to', position: '12' }, true, []],
    [{ message: 'music-controls-seek-to', position: null }, true, []],
  ])('seeks by %j while playing=%s with %j, never playing or pausing', (event, playing, reactions) => {
    const controls = target(playing);
    handleControlEvent(JSON.stringify(event), controls, new MemoryDebugLog());
    expect(controls.calls).toEqual(reactions);
  });

  // Some of these fail to parse; the others are valid JSON without a text `message`, and end as
  // unknown events.
  it.each([['not json'], ['{"message":'], ['null'], ['42'], ['"music-controls-play"'], ['[]'], ['{"message":7}'], ['{}']])(
    'logs and ignores the event text %j',
    (eventText) => {
      const controls = target(false);
      const log = new MemoryDebugLog();
      handleControlEvent(eventText, controls, log);
      expect(controls.calls).toEqual([]);
      expect(log.lines[0]).toBe(eventText);
      // One entry is the event text and the other the reason. The reason is an error for text that
      // is not JSON and a plain line otherwise, so the count is taken over both kinds.
      expect(log.all).toHaveLength(2);
    },
  );

  it('writes every event text to the log before reacting', () => {
    const log = new MemoryDebugLog();
    const text = controlEventText('music-controls-seek-to', 3);
    handleControlEvent(text, target(false), log);
    // A seek with a usable position logs nothing besides its own text.
    expect(log.lines).toEqual(['{"message":"music-controls-seek-to","position":3}']);
  });
});
