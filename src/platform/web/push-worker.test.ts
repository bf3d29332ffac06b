// The service worker's handling of a tap on a notification, run in a small
// stand-in for the worker's global scope.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';

// Tests run from the project's folder.
const source = readFileSync(join(process.cwd(), 'public', 'push-worker.js'), 'utf8');

/**
 * Each method is a mock, so a case can check both that it was called and with what.
 */
interface FakeWindow {
  focus: ReturnType<typeof vi.fn>;
  navigate: ReturnType<typeof vi.fn>;
  postMessage: ReturnType<typeof vi.fn>;
}

/**
 * With `navigates` false, navigate rejects as a browser does for a window this worker does not
 * control. The mocks may name `window` in their own closures because they run only after it is
 * assigned.
 */
function fakeWindow(navigates = true): FakeWindow {
  const window: FakeWindow = { focus: vi.fn(async () => window), navigate: vi.fn(), postMessage: vi.fn() };
  window.navigate.mockImplementation(async () => {
    if (!navigates) throw new TypeError("This service worker is not the client's active service worker.");
    return window;
  });
  return window;
}

/** Loads the worker script, taps a notification carrying `data`, and answers what the worker did. */
async function tap(data: unknown, windows: FakeWindow[]) {
  // Running the script only registers its listeners, so they are kept by event type and the tap is
  // made afterwards by calling the stored one.
  const handlers = new Map<string, (event: unknown) => void>();
  const openWindow = vi.fn(async () => null);
  const self = {
    addEventListener: (type: string, handler: (event: unknown) => void) => handlers.set(type, handler),
    registration: { scope: 'https://podcasts.northwind.example/', showNotification: vi.fn() },
    clients: { matchAll: vi.fn(async () => windows), openWindow },
  };
  // A new context has the language's built-ins but no URL, so that must be handed in along with
  // the fake `self`.
  runInNewContext(source, { self, URL, Number });
  // Already resolved, so the await below also ends when the handler passes no work to waitUntil.
  let done: Promise<unknown> = Promise.resolve();
  const close = vi.fn();
  // waitUntil keeps the worker's promise; awaiting it lets navigation and focus finish before a
  // test looks at the mocks.
  handlers.get('notificationclick')?.({ action: '', notification: { data, close }, waitUntil: (work: Promise<unknown>) => (done = work) });
  await done;
  expect(close).toHaveBeenCalled();
  // One entry per window, each a list of calls, each call a list of arguments: one message posted
  // once reads as [[message]].
  return { openWindow, posted: windows.map((window) => window.postMessage.mock.calls) };
}

const newEpisode = { title: 'New episode', body: 'Field Notes: Long road', podcastId: 7, episodeId: 31 };
const episodesPage = 'https://podcasts.northwind.example/app/podcast/episodes/7';

describe('a tap on a notification', () => {
  it("sends the open window to the podcast's episodes and brings it forward, and the page hears of the tap", async () => {
    const window = fakeWindow();
    const { openWindow, posted } = await tap(newEpisode, [window]);
    expect(window.navigate).toHaveBeenCalledWith(episodesPage);
    expect(window.focus).toHaveBeenCalled();
    expect(openWindow).not.toHaveBeenCalled();
    expect(posted[0]).toEqual([[{ type: 'quillory:push-action', action: { action: '', notification: newEpisode } }]]);
  });

  it.each([
    ['no window is open', [] as FakeWindow[]],
    ["the open window is not this worker's", [fakeWindow(false)]],
  ])("opens the podcast's episodes in a new window when %s", async (_, windows) => {
    const { openWindow } = await tap(newEpisode, windows);
    expect(openWindow).toHaveBeenCalledWith(episodesPage);
  });

  // Joined unchecked into the page's path, '7/../../evil' would resolve to /app/podcast/evil, so
  // the id has to be a whole number before it is used.
  it.each([
    ['a message without a podcast', { title: 'Hello' }],
    ['a podcast id that is not a whole number', { podcastId: '7/../../evil' }],
    ['a negative podcast id', { podcastId: -3 }],
    ['a text message', 'plain words'],
    ['no message at all', null],
  ])('with %s only brings the app forward, or opens its start', async (_, data) => {
    const window = fakeWindow();
    await tap(data, [window]);
    expect(window.navigate).not.toHaveBeenCalled();
    expect(window.focus).toHaveBeenCalled();
    expect((await tap(data, [])).openWindow).toHaveBeenCalledWith('/');
  });
});
