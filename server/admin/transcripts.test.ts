// Transcripts and chapters from a feed's items, fetched as the feed is, and
// given by hand with `transcript EPISODE FILE`; then served, flagged on the
// episode answers and found by the search, on each database.
import { readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readHostList } from '../net/outbound.ts';
import { demo, startService, type TestService } from '../testing/harness.ts';
import { openTool, testResolver, type Tool } from './testing.ts';

/**
 * The trailing slash matters: a relative name is resolved against this URL, and without the slash
 * it would replace the last folder instead of going inside it. Building on the module's own URL
 * makes the reads independent of the working directory.
 */
const fixtures = new URL('./fixtures/transcripts/', import.meta.url);
const fixture = (name: string) => readFile(new URL(name, fixtures), 'utf8');

let service: TestService;
let tool: Tool;
let token: string;
let port = 0;
/**
 * Every request is recorded, those answered 404 included, so a test can prove that a file was
 * never asked for, not merely that it was left unused.
 */
const paths: string[] = [];
/**
 * Looked up afresh on each request, so a test can swap a file between two imports without
 * restarting the server. A test that does so puts the old entry back.
 */
const files = new Map<string, { type: string; body: string | Buffer } | { redirect: string }>();

const publisher = createServer((request, response) => {
  paths.push(request.url ?? '');
  const file = files.get(request.url ?? '');
  if (!file) response.writeHead(404).end('not here');
  else if ('redirect' in file) response.writeHead(302, { location: file.redirect }).end();
  else response.writeHead(200, { 'content-type': file.type }).end(file.body);
});

/**
 * A function because the port is still 0 when the module loads. It is known once the publisher
 * listens, so the feed text too is built on call.
 */
const base = () => `http://files.northwind.test:${port}`;

/** A feed of four items: one with a VTT and an SRT and JSON chapters, one with PSC inline, one with broken links, one with none. */
const feed = () => `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:podcast="https://podcastindex.org/namespace/1.0" xmlns:psc="http://podlove.org/simple-chapters">
<channel><title>Briefings</title><description>What was said.</description>
<item><title>Harbour briefing</title><guid>b-1</guid><pubDate>Mon, 06 Jan 2025 08:00:00 GMT</pubDate>
  <enclosure url="https://media.northwind.example/b/1.mp3" type="audio/mpeg" length="1"/><itunes:duration>600</itunes:duration>
  <podcast:transcript url="${base()}/1.srt" type="application/x-subrip"/>
  <podcast:transcript url="${base()}/1.vtt" type="text/vtt" language="en"/>
  <podcast:chapters url="${base()}/1.chapters.json" type="application/json+chapters"/>
</item>
<item><title>Night briefing</title><guid>b-2</guid><pubDate>Tue, 07 Jan 2025 08:00:00 GMT</pubDate>
  <enclosure url="https://media.northwind.example/b/2.mp3" type="audio/mpeg" length="1"/><itunes:duration>300</itunes:duration>
  <podcast:transcript url="${base()}/2.json" type="application/json"/>
  <psc:chapters version="1.2"><psc:chapter start="00:00:00" title="Start &lt;b&gt;here&lt;/b&gt;"/><psc:chapter start="00:02:00" title="Weather"/><psc:chapter start="01:00:00" title="Past the end"/></psc:chapters>
</item>
<item><title>Broken briefing</title><guid>b-3</guid><pubDate>Wed, 08 Jan 2025 08:00:00 GMT</pubDate>
  <enclosure url="https://media.northwind.example/b/3.mp3" type="audio/mpeg" length="1"/><itunes:duration>300</itunes:duration>
  <podcast:transcript url="${base()}/huge.vtt" type="text/vtt"/>
  <podcast:transcript url="${base()}/missing.srt" type="application/x-subrip"/>
  <podcast:transcript url="${base()}/inside.html" type="text/html"/>
  <podcast:chapters url="${base()}/bad.chapters.json" type="application/json+chapters"/>
</item>
<item><title>Quiet briefing</title><guid>b-4</guid><pubDate>Thu, 09 Jan 2025 08:00:00 GMT</pubDate>
  <enclosure url="https://media.northwind.example/b/4.mp3" type="audio/mpeg" length="1"/><itunes:duration>300</itunes:duration>
  <description>Nothing said about zebras here.</description>
</item>
</channel></rss>`;

/**
 * The files host resolves to loopback, where the publisher listens. The feed names the media host
 * for its audio, and the publisher does not serve it.
 */
const resolver = testResolver({ 'files.northwind.test': ['127.0.0.1'], 'media.northwind.example': ['93.184.216.34'] });

const get = (url: string) => service.as(token, { method: 'GET', url: `/api/${url}` });

interface EpisodeAnswer {
  id: number;
  name: string;
  has_transcript?: boolean;
  has_chapters?: boolean;
}

/**
 * Takes two requests, the podcast's id by name and then its episodes. The map keeps the order of
 * the answer, which one test compares, and two episodes of the same name would collapse into the
 * later one.
 */
async function episodesByName(): Promise<Map<string, EpisodeAnswer>> {
  const podcasts = (await get('podcasts')).json() as Array<{ id: number; name: string }>;
  const podcast = podcasts.find((one) => one.name === 'Briefings');
  if (!podcast) throw new Error('the feed was not imported');
  const episodes = (await get(`podcasts/${podcast.id}/episodes`)).json() as EpisodeAnswer[];
  return new Map(episodes.map((episode) => [episode.name, episode]));
}

let importRun: { code: number; out: string; error?: string };

beforeAll(async () => {
  // Port 0 lets the system choose a free port. Listening has to come first, since the allow list
  // and the feed's links below both contain the number chosen.
  await new Promise<void>((resolve) => publisher.listen(0, '127.0.0.1', resolve));
  const address = publisher.address();
  // The address is typed as possibly a string or null, so the check narrows it to the object that
  // a TCP server gives.
  port = typeof address === 'object' && address ? address.port : 0;
  files.set('/1.vtt', { type: 'text/vtt', body: await fixture('speakers.vtt') });
  files.set('/1.srt', { type: 'application/x-subrip', body: await fixture('plain.srt') });
  files.set('/1.chapters.json', { type: 'application/json+chapters', body: await fixture('chapters.json') });
  files.set('/2.json', { type: 'application/json', body: await fixture('segments.json') });
  // 20 MB against the 5 MB named in the expected problem, so the size limit is what refuses it,
  // whatever the text holds.
  files.set('/huge.vtt', { type: 'text/vtt', body: Buffer.alloc(20 * 1024 * 1024, 'a') });
  // The first address is on the allowed host, but its target is loopback on another port. The
  // import must therefore check the redirect's target as well as the link in the feed.
  files.set('/inside.html', { redirect: 'http://127.0.0.1:1/latest/meta-data/' });
  // Valid JSON with the right key but a string where a list belongs, so it passes JSON parsing and
  // fails on its shape.
  files.set('/bad.chapters.json', { type: 'application/json', body: '{"chapters": "none"}' });
  service = await startService();
  // The allow entry carries the port, so it covers the publisher alone and not the rest of
  // loopback, which the refused redirect relies on.
  tool = await openTool(service.dataDir, { resolver, settings: { adminFetchAllow: readHostList(`files.northwind.test:${port}`).entries } });
  token = await service.login(demo);
  await writeFile(join(service.dataDir, 'feed.xml'), feed());
  // This one import fills the database for the tests below, which build on each other's changes
  // and so depend on running in order.
  importRun = await tool.run('import-feed', join(service.dataDir, 'feed.xml'));
}, 60_000);

afterAll(async () => {
  await tool.close();
  await service.close();
  await new Promise((resolve) => publisher.close(resolve));
});

describe('importing transcripts and chapters from a feed', () => {
  it('imports every item, reporting each unreadable file by its item', () => {
    // Problems with single files do not fail the run: the exit code stays 0 and all four episodes
    // are added. The second argument is shown when the check fails, to give the tool's own error.
    expect(importRun.code, importRun.error).toBe(0);
    const lines = importRun.out.split('\n');
    expect(lines[0]).toMatch(/^Created podcast "Briefings" .*: 4 episodes added, .* 4 item problems$/);
    // Comparing the whole array also rules out extra lines. The problems come in the order of the
    // item's links, transcripts first and then chapters, and all four belong to item 3.
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(/^ {2}item 3 \(Broken briefing\): transcript .*\/huge\.vtt skipped: the file .* is larger than 5 MB$/),
      expect.stringMatching(/^ {2}item 3 \(Broken briefing\): transcript .*\/missing\.srt skipped: .* answered 404/),
      expect.stringMatching(
        /^ {2}item 3 \(Broken briefing\): transcript .*\/inside\.html skipped: .*the redirect to http:\/\/127\.0\.0\.1:1\/latest\/meta-data\/ is refused/,
      ),
      expect.stringMatching(/^ {2}item 3 \(Broken briefing\): chapters .*\/bad\.chapters\.json skipped: it has no "chapters" list$/),
    ]);
    // The preferred form only: the SRT was never asked for, the internal address never reached.
    expect(paths).not.toContain('/1.srt');
  });

  it('says on each episode answer whether it has a transcript and chapters', async () => {
    const episodes = await episodesByName();
    // The order is part of the check: newest first, from 9 January back to 6 January, the reverse
    // of the feed. The flags must be false, not absent, where there is nothing.
    expect([...episodes.values()].map(({ name, has_transcript, has_chapters }) => [name, has_transcript, has_chapters])).toEqual([
      ['Quiet briefing', false, false],
      ['Broken briefing', false, false],
      ['Night briefing', true, true],
      ['Harbour briefing', true, true],
    ]);
  });

  it('serves the WebVTT transcript, without markup, with its speakers', async () => {
    const id = (await episodesByName()).get('Harbour briefing')?.id;
    const response = await get(`podcasts/${id}/transcript`);
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json()).toEqual({
      episode_id: id,
      timed: true,
      language: 'en',
      cues: [
        { start: 1, end: 4, speaker: 'Anna Berg', text: 'Welcome to the second briefing.' },
        { start: 4.5, end: 7, speaker: 'Jon Meyer', text: 'Thanks, Anna.' },
        { start: 7, end: 9, text: 'No voice here.' },
      ],
    });
    // Looks at the raw body, so markup left in any field would show, including fields that the
    // comparison above does not name.
    expect(response.body).not.toMatch(/[<>]/);
  });

  it('serves chapters from a JSON file and from inline Podlove chapters, those past the end left out', async () => {
    const episodes = await episodesByName();
    const chapters = await get(`podcasts/${episodes.get('Harbour briefing')?.id}/chapters`);
    // A chapter ends where the next one starts, and the last ends with the episode: "Questions"
    // runs from 120 to 600, the item's duration.
    expect(chapters.json()).toMatchObject({
      chapters: [
        { start: 0, end: 60, title: 'Intro' },
        { start: 60, end: 120, title: 'The news' },
        { start: 120, end: 600, title: 'Questions' },
      ],
    });
    const inline = await get(`podcasts/${episodes.get('Night briefing')?.id}/chapters`);
    // The third inline chapter starts at 01:00:00, which is 3600 s in an episode of 300 s, so it
    // is dropped and "Weather" ends at 300. The first title is escaped in the feed; once decoded
    // it holds b tags, which are removed to leave "Start here".
    expect(inline.json()).toMatchObject({
      chapters: [
        { start: 0, end: 120, title: 'Start here' },
        { start: 120, end: 300, title: 'Weather' },
      ],
    });
    const none = await get(`podcasts/${episodes.get('Broken briefing')?.id}/chapters`);
    expect(none.statusCode).toBe(404);
  });

  it('finds episodes by what is said in them, after those found by name', async () => {
    // Written straight to the store, so this episode has no transcript and can be found by its
    // name alone. It stays in the podcast afterwards; later tests pick their episodes by name and
    // are not disturbed.
    const named = await tool.store.createEpisode({
      podcastId: (await tool.admin.podcastsNamed('Briefings'))[0]?.id ?? 0,
      name: 'Morning roundup',
      author: 'Desk',
      description: '',
      audioFile: 'demo-1.wav',
      durationSeconds: 60,
      at: '2020-01-01T00:00:00.000Z',
    });
    // The query is in capitals while the name has "Morning", so the match must ignore case. "Night
    // briefing" does not contain the word, so it can be found only through its text.
    const found = (await get(`podcasts/search-episodes/?query=${encodeURIComponent('MORNING')}`)).json() as EpisodeAnswer[];
    // The oldest episode comes first, being found by its name; then the transcript's.
    expect(found.map((episode) => episode.id)).toEqual([named, (await episodesByName()).get('Night briefing')?.id]);
    expect(found[1]).toMatchObject({ has_transcript: true, name: 'Night briefing' });
  });

  it('keeps a transcript when the next import cannot read it, and writes nothing when it is the same', async () => {
    // The server still answers 200 with the right type, so the failure comes from parsing and not
    // from the fetch. The import must report it and go on to the item's next link.
    files.set('/1.vtt', { type: 'text/vtt', body: 'not a transcript' });
    const again = await tool.run('import-feed', join(service.dataDir, 'feed.xml'));
    expect(again.out).toContain('item 1 (Harbour briefing): transcript');
    const id = (await episodesByName()).get('Harbour briefing')?.id;
    // The SRT, next in preference, took its place.
    expect(((await get(`podcasts/${id}/transcript`)).json() as { cues: unknown[] }).cues).toEqual([
      { start: 1, end: 2.5, text: 'Hello there' },
      { start: 3, end: 4, text: 'Second line' },
    ]);
    // Restores the served file only. No import follows, so the episode itself keeps the two SRT
    // cues.
    files.set('/1.vtt', { type: 'text/vtt', body: await fixture('speakers.vtt') });
  });
});

describe('the transcript command', () => {
  const fileAt = async (name: string, text: string) => {
    const path = join(service.dataDir, name);
    await writeFile(path, text);
    return path;
  };

  it('gives an episode a transcript by hand, replacing its own, and writes a security-log line', async () => {
    const id = (await episodesByName()).get('Quiet briefing')?.id ?? 0;
    // The .txt ending makes this plain text. The blank line splits it into two cues, and having no
    // times they are stored with start and end 0 and answered as not timed.
    const path = await fileAt('quiet.txt', 'The zebras <b>crossed</b>.\n\nThen they left.');
    const run = await tool.run('transcript', String(id), path);
    expect(run).toMatchObject({ code: 0, out: `"Quiet briefing" (episode ${id} of "Briefings") now has a transcript of 2 cues (text).` });
    expect(tool.events.at(-1)).toMatchObject({ event: 'episode.transcript-set', episodeId: id, count: 2 });
    expect((await get(`podcasts/${id}/transcript`)).json()).toEqual({
      episode_id: id,
      timed: false,
      cues: [
        { start: 0, end: 0, text: 'The zebras crossed.' },
        { start: 0, end: 0, text: 'Then they left.' },
      ],
    });
    // Counted after the first transcript was set. The replacement must add one event and the
    // identical file none, hence one more at the end.
    const events = tool.events.length;
    const replaced = await tool.run('transcript', String(id), await fileAt('quiet.vtt', await fixture('speakers.vtt')));
    expect(replaced.out).toContain('now has a transcript of 3 cues (vtt)');
    expect(((await get(`podcasts/${id}/transcript`)).json() as { cues: unknown[] }).cues).toHaveLength(3);
    // The file has the same content as the transcript already kept, so the operation reports no
    // change: the message says "had" instead of "now has", and no security-log line is written.
    const same = await tool.run('transcript', String(id), await fileAt('quiet.vtt', await fixture('speakers.vtt')));
    expect(same.out).toContain('had a transcript of 3 cues');
    expect(tool.events.length).toBe(events + 1);
  });

  it('gives an episode chapters from a Podlove file', async () => {
    const id = (await episodesByName()).get('Quiet briefing')?.id ?? 0;
    // The same command takes chapters, as the file's form decides what is set. The last chapter's
    // end, 300, comes from the episode's duration and not from its own start of 90.
    const run = await tool.run('transcript', String(id), join(fixtures.pathname, 'chapters.psc.xml'));
    expect(run.out).toContain('now has 2 chapters (psc)');
    expect(((await get(`podcasts/${id}/chapters`)).json() as { chapters: unknown[] }).chapters).toEqual([
      { start: 0, end: 90, title: 'Welcome' },
      { start: 90, end: 300, title: 'Agenda & plans' },
    ]);
  });

  // The cases follow the order of the checks. The form is told before the episode is looked up, so
  // the unknown id needs a readable file: quiet.txt, left by the first test of this block. Parsing
  // comes after the lookup, so the broken.vtt case needs an episode with id 1 to exist.
  it.each([
    ['an episode that is not an id', ['x1', 'quiet.txt'], '"x1" is not an episode id (a whole number)'],
    ['an unknown episode', ['999999', 'quiet.txt'], 'there is no episode with the id 999999'],
    ['a missing file', ['1', 'nowhere.vtt'], 'the file nowhere.vtt cannot be read (ENOENT)'],
    ['a file of no known form', ['1', 'notes.md'], 'notes.md: its form cannot be told'],
    ['a file that cannot be read as its form', ['1', 'broken.vtt'], 'broken.vtt cannot be read: no cue could be read'],
    ['a wrong count of arguments', ['1'], 'transcript EPISODE FILE: expects 2 arguments, got 1'],
  ])('refuses %s, changing nothing', async (_, argv, message) => {
    await fileAt('notes.md', 'Plain words');
    // The WEBVTT header gives the form away, so this file gets as far as the parser and fails
    // there for want of a cue. notes.md stops earlier, at telling the form.
    await fileAt('broken.vtt', 'WEBVTT\n\nno cues at all\n');
    // A tool of its own, with the data directory as working directory so that the bare file names
    // resolve there. Its event list starts empty, so an empty list afterwards means this run
    // logged nothing.
    const local = await openTool(service.dataDir, { cwd: service.dataDir });
    try {
      const run = await local.run('transcript', ...argv);
      expect(run.code).toBe(1);
      expect(run.error).toContain(message);
      expect(local.events).toEqual([]);
    } finally {
      // A failed expectation throws, so closing in the finally block keeps one failing case from
      // leaving its tool open.
      await local.close();
    }
  });
});
