import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DebugLog } from '../platform/types.ts';

type Register = (script: string, options: RegistrationOptions) => Promise<unknown>;

function recordingLog() {
  const lines: unknown[][] = [];
  const log: DebugLog = { log: (...parts) => lines.push(parts), error: (...parts) => lines.push(['error', ...parts]) };
  return { log, lines };
}

function fakeContainer(register: Register, controller: object | null = {}) {
  const target = new EventTarget();
  return Object.assign(target, { register: vi.fn(register), controller });
}

async function start(container: object | undefined, beforeRegister: () => void = () => {}) {
  if (container === undefined) Reflect.deleteProperty(navigator, 'serviceWorker');
  else Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
  const { registerServiceWorker } = await import('../shell/service-worker.ts');
  const { log, lines } = recordingLog();
  beforeRegister();
  registerServiceWorker(log);
  // The registration's answers settle before a new task runs.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return lines;
}

describe('registerServiceWorker', () => {
  beforeEach(() => {
    vi.resetModules();
    vi.stubEnv('PROD', true);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{}')),
    );
  });

  afterEach(() => {
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  it.each([
    ['no service workers at all', undefined, 'this browser offers no service workers here'],
    ['a registration answered with none', fakeContainer(async () => undefined), 'the browser gave no registration'],
    [
      'a refused registration',
      fakeContainer(async () => Promise.reject(new DOMException('The operation is insecure.', 'SecurityError'))),
      'The operation is insecure.',
    ],
  ])('logs one clear line for %s, and no TypeError', async (_case, container, reason) => {
    const lines = await start(container);
    expect(lines).toEqual([['Service worker not registered:', reason]]);
  });

  it("registers the worker at the app's base, logging nothing", async () => {
    const container = fakeContainer(async () => ({ waiting: null }));
    const lines = await start(container);
    expect(container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    expect(lines).toEqual([]);
  });

  it('has a version left waiting by an earlier run take over, and reloads once it has', async () => {
    const waiting = { scriptURL: new URL('/sw.js', window.location.href).href, postMessage: vi.fn() };
    const container = fakeContainer(async () => ({ waiting }));
    const reload = vi.fn();
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, href: window.location.href, reload } as Location);
    await start(container);
    expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    expect(reload).not.toHaveBeenCalled();
    container.dispatchEvent(new Event('controllerchange'));
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a page an older version controls reloads once when a newer one takes over on its own during the start', {}, 1],
    ['a first visit, with no controller, is not reloaded when its worker starts', null, 0],
  ])('%s', async (_case, controller, reloads) => {
    const container = fakeContainer(async () => ({ waiting: null }), controller);
    const reload = vi.fn();
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, href: window.location.href, reload } as Location);
    await start(container);
    container.dispatchEvent(new Event('controllerchange'));
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(reloads);
  });

  it('reloads at once when a newer version took over, and claimed the page, before the first screen was up', async () => {
    const container = fakeContainer(async () => ({ waiting: null }), { version: 'old' });
    const reload = vi.fn();
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, href: window.location.href, reload } as Location);
    await start(container, () => {
      container.controller = { version: 'new' };
    });
    expect(reload).toHaveBeenCalledTimes(1);
    expect(container.register).not.toHaveBeenCalled();
  });

  it.each([
    ['a first visit asks for config.json once more, through the worker that took it over, so the next start finds it kept', null, 1],
    ['a start the worker already controls asks for nothing more', {}, 0],
  ])('%s', async (_case, controller, asked) => {
    const container = fakeContainer(async () => ({ waiting: null }), controller);
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, href: window.location.href, reload: vi.fn() } as Location);
    await start(container);
    container.dispatchEvent(new Event('controllerchange'));
    container.dispatchEvent(new Event('controllerchange'));
    const calls = vi.mocked(globalThis.fetch).mock.calls;
    expect(calls).toHaveLength(asked);
    for (const [url, init] of calls) {
      expect(url).toBe(new URL('/config.json', window.location.href).href);
      expect(init).toEqual({ mode: 'cors', credentials: 'same-origin' });
    }
  });
});
