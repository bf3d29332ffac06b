/*
 * Feeds fixture files and strings built in place to the transcript and chapter readers and
 * compares the complete result. Cues and chapters that cannot be placed must vanish while their
 * neighbours stay; input with nothing usable must throw `TranscriptError`. The last group covers
 * what the readers build on: telling a form from content and name, and turning a clock text into
 * seconds.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  clockSeconds,
  formOfFile,
  parseJsonChapters,
  parsePscFile,
  parseTranscript,
  TranscriptError,
  type TranscriptForm,
} from './transcript-formats.ts';

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/transcripts/${name}`, import.meta.url), 'utf8');

describe('reading transcripts of each form', () => {
  // In the HTML case the ends are derived: the first cue ends at 5, where the next starts, and the
  // last has no successor and ends at its own start.
  it.each<[string, TranscriptForm, object]>([
    [
      'speakers.vtt',
      'vtt',
      {
        timed: true,
        cues: [
          { start: 1, end: 4, speaker: 'Anna Berg', text: 'Welcome to the second briefing.' },
          { start: 4.5, end: 7, speaker: 'Jon Meyer', text: 'Thanks, Anna.' },
          { start: 7, end: 9, text: 'No voice here.' },
        ],
      },
    ],
    [
      'plain.srt',
      'srt',
      {
        timed: true,
        cues: [
          { start: 1, end: 2.5, text: 'Hello there' },
          { start: 3, end: 4, text: 'Second line' },
        ],
      },
    ],
    [
      'segments.json',
      'json',
      {
        timed: true,
        cues: [
          { start: 0.5, end: 2, speaker: 'Anna', text: 'Good morning' },
          { start: 2, end: 3.25, speaker: 'Jon', text: 'Morning, all' },
        ],
      },
    ],
    [
      'transcript.html',
      'html',
      {
        timed: true,
        cues: [
          { start: 0, end: 5, speaker: 'Anna', text: 'Good morning, everyone.' },
          { start: 5, end: 5, speaker: 'Jon', text: 'Thanks Anna.' },
        ],
      },
    ],
  ])('%s', async (name, form, expected) => {
    expect(await parseTranscript(fixture(name), form)).toEqual(expected);
  });

  it('reads plain text as untimed paragraphs, without markup', async () => {
    // A single line break within a paragraph becomes a blank; an empty line starts the next cue.
    expect(await parseTranscript('First part.\nStill first.\n\n<b>Second</b> part.\n', 'text')).toEqual({
      timed: false,
      cues: [
        { start: 0, end: 0, text: 'First part. Still first.' },
        { start: 0, end: 0, text: 'Second part.' },
      ],
    });
  });
});

describe('hostile transcripts', () => {
  // The blank line between cues matters, as it is what ends a cue in WebVTT.
  const vtt = (...cues: string[]) => `WEBVTT\n\n${cues.join('\n\n')}\n`;
  // In the second case the tags appear only once the entities are decoded, so markup is removed a
  // second time after that. "3 < 4" survives because a "<" followed by a blank does not look like
  // a tag. In the HTML case the script has to go before paragraphs are matched, or the `</p>`
  // inside it would end the paragraph early.
  it.each<[string, string, TranscriptForm, Array<{ start: number; end: number; text: string }>]>([
    [
      'markup and scripts in cues keep only their text',
      vtt('00:00:01.000 --> 00:00:02.000\n<script>alert(1)</script><c.red>red</c> &amp; <img src=x onerror=alert(1)>done'),
      'vtt',
      [{ start: 1, end: 2, text: 'red & done' }],
    ],
    [
      'markup spelled with entities is removed too',
      vtt('00:00:01.000 --> 00:00:02.000\n&lt;b&gt;bold&lt;/b&gt; &lt;script&gt;x&lt;/script&gt;3 &lt; 4'),
      'vtt',
      [{ start: 1, end: 2, text: 'bold 3 < 4' }],
    ],
    [
      'cues out of order come in time order',
      vtt('00:00:05.000 --> 00:00:06.000\nlater', '00:00:01.000 --> 00:00:02.000\nearlier'),
      'vtt',
      [
        { start: 1, end: 2, text: 'earlier' },
        { start: 5, end: 6, text: 'later' },
      ],
    ],
    [
      'overlapping cues are both kept',
      vtt('00:00:01.000 --> 00:00:05.000\nlong', '00:00:02.000 --> 00:00:03.000\ninside'),
      'vtt',
      [
        { start: 1, end: 5, text: 'long' },
        { start: 2, end: 3, text: 'inside' },
      ],
    ],
    [
      'a cue ending before it starts is left out',
      vtt('00:00:05.000 --> 00:00:03.000\nbackwards', '00:00:06.000 --> 00:00:07.000\nfine'),
      'vtt',
      [{ start: 6, end: 7, text: 'fine' }],
    ],
    [
      'a cue with unreadable times is left out',
      vtt('xx:00 --> 00:00:09.000\nnonsense', '00:00:06.000 --> 00:00:07.000\nfine'),
      'vtt',
      [{ start: 6, end: 7, text: 'fine' }],
    ],
    [
      'negative and non-numeric JSON times are left out',
      JSON.stringify({
        segments: [
          { startTime: -3, endTime: 1, body: 'negative' },
          { startTime: 'soon', endTime: 2, body: 'words' },
          { startTime: 1, endTime: Number.NaN, body: 'no end, so its start' },
          { startTime: 4, endTime: 5, body: 7 },
          { startTime: 2, endTime: 3, body: 'fine' },
        ],
      }),
      'json',
      [
        { start: 1, end: 1, text: 'no end, so its start' },
        { start: 2, end: 3, text: 'fine' },
      ],
    ],
    [
      'a script in HTML is dropped with its content',
      '<time>0:01</time><p>Hi<script>document.write("<p>x</p>")</script> there</p>',
      'html',
      [{ start: 1, end: 1, text: 'Hi there' }],
    ],
  ])('%s', async (_, text, form, cues) => {
    // `JSON.stringify` writes NaN as null, which is no readable time, so that segment's end falls
    // back to its start and the cue runs from 1 to 1.
    expect((await parseTranscript(text, form)).cues).toEqual(cues);
  });

  // The first text repeats 49 bytes 450,000 times, about 22 million bytes, and is refused by the
  // size check before any parsing.
  it.each<[string, string, TranscriptForm, RegExp]>([
    ['a 20 MB file', `WEBVTT\n\n${'00:00:01.000 --> 00:00:02.000\nwords words words\n\n'.repeat(450_000)}`, 'vtt', /larger than 5 MB/],
    ['a VTT without cues', 'WEBVTT\n\n', 'vtt', /no cue/],
    ['JSON that is not', '{"segments": [', 'json', /not JSON/],
    ['JSON without segments', '{"chapters": []}', 'json', /no "segments"/],
    ['empty text', '\n\n  \n', 'text', /no text/],
  ])('refuses %s', async (_, text, form, message) => {
    // Parsed twice because each `toThrow` takes one expectation: first the class, then the
    // message.
    await expect(parseTranscript(text, form)).rejects.toThrow(TranscriptError);
    await expect(parseTranscript(text, form)).rejects.toThrow(message);
  });
});

describe('reading chapters', () => {
  it('reads JSON chapters in time order, without markup, skipping those not in the table of contents', () => {
    // Each end is the smallest of the chapter's own end, the next start and the episode's 600
    // seconds.
    expect(parseJsonChapters(fixture('chapters.json'), 600)).toEqual([
      { start: 0, end: 60, title: 'Intro' },
      { start: 60, end: 120, title: 'The news' },
      { start: 120, end: 600, title: 'Questions' },
    ]);
  });

  it('leaves out a chapter past the episode end and one with an unreadable start', () => {
    const text = JSON.stringify({
      chapters: [
        { startTime: 0, title: 'Start' },
        { startTime: 'x', title: 'Bad' },
        { startTime: -1, title: 'Negative' },
        { startTime: 900, title: 'Past the end' },
      ],
    });
    // "x" and -1 are no readable times, and 900 is not below 600. The chapter left has no end and
    // no successor, so it runs to the episode's end.
    expect(parseJsonChapters(text, 600)).toEqual([{ start: 0, end: 600, title: 'Start' }]);
  });

  it('reads Podlove Simple Chapters from a file', () => {
    // No duration is passed, so the last chapter has nothing to take an end from and carries none;
    // the first ends at the next start, 90.
    expect(parsePscFile(fixture('chapters.psc.xml'))).toEqual([
      { start: 0, end: 90, title: 'Welcome' },
      { start: 90, title: 'Agenda & plans' },
    ]);
  });

  it('refuses chapters of which none can be placed', () => {
    // The start 700 lies past 600, and an empty result is an error, not an empty list. The call is
    // wrapped in a function because it throws at once instead of returning a promise.
    expect(() => parseJsonChapters(JSON.stringify({ chapters: [{ startTime: 700, title: 'Late' }] }), 600)).toThrow(TranscriptError);
  });
});

describe('telling a file form', () => {
  // Content outranks the name, so "a.txt" opening with WEBVTT is vtt. The ending decides only when
  // the content tells nothing, and without an ending the form stays undefined.
  it.each([
    ['a.txt', 'WEBVTT\n\n00:00.000 --> 00:01.000\nx', 'vtt'],
    ['a', '1\n00:00:01,000 --> 00:00:02,000\nx', 'srt'],
    ['a', '{"segments":[]}', 'json'],
    ['a', '{"version":"1","chapters":[]}', 'chapters'],
    ['a', '<?xml version="1.0"?><psc:chapters></psc:chapters>', 'psc'],
    ['a', '<p>hello</p>', 'html'],
    ['notes.txt', 'Just words.', 'text'],
    ['notes', 'Just words.', undefined],
  ])('%s holding %j is %s', (name, text, form) => {
    expect(formOfFile(name, text)).toBe(form);
  });

  // Each part is added to 60 times the total so far: (1 × 60 + 2) × 60 + 3.5 = 3723.5. Only the
  // first part may reach 60, so "90" is read and "1:60" is not.
  it.each([
    ['1:02:03.5', 3723.5],
    ['00:01:30', 90],
    ['90', 90],
    ['1:60', undefined],
    ['-1', undefined],
    ['a:b', undefined],
  ])('reads the clock text %s as %s', (text, seconds) => {
    expect(clockSeconds(text)).toBe(seconds);
  });
});
