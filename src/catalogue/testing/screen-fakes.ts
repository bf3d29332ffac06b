// What the catalogue screens' tests mount them with: an API client whose
// answers the test gives one by one (in any order), fake services, a real
// router over memory history and a screen lifecycle the test raises itself.
import { mount, flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import type { Component } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { ApiClient, ApiFailure } from '../../app/api-client';
import { apiClientKey, colorServiceKey, platformKey, playerKey } from '../../app/injection';
import { ScreenLifecycle, screenLifecycleKey } from '../../app/lifecycle';
import type { ColorService } from '../../branding/color-service';
import type { Player } from '../../playback/player';
import { createFakePlatform, type FakePlatform } from '../../platform/testing';
import { flushAfterPaint } from '../after-paint';

interface PendingRequest {
  path: string;
  settled: boolean;
  resolve(value: unknown): void;
  reject(failure: unknown): void;
}

/** An answer's text exactly as the service wrote it. */
class RawText {
  constructor(readonly text: string) {}
}

/** Holds every GET until the test answers it. */
export class ScriptedApi extends ApiClient {
  readonly requests: PendingRequest[] = [];

  constructor() {
    super(() => Promise.reject(new Error('no network in tests')));
  }

  override get(path: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.requests.push({ path, settled: false, resolve, reject });
    });
  }

  /** Answered like `get`: a value given to `answer` arrives as its JSON text, a text given to `answerText` as it is. */
  override getText(path: string): Promise<string> {
    return new Promise((resolve, reject) => {
      this.requests.push({
        path,
        settled: false,
        resolve: (value) => resolve(value instanceof RawText ? value.text : (JSON.stringify(value) ?? '')),
        reject,
      });
    });
  }

  override post(path: string): Promise<unknown> {
    return Promise.reject(new Error(`unexpected POST ${path}`));
  }

  get paths(): string[] {
    return this.requests.map((request) => request.path);
  }

  /** Answers the oldest open request for the path (or the one at `occurrence` among them). */
  async answer(path: string, value: unknown, occurrence = 0): Promise<void> {
    this.take(path, occurrence).resolve(value);
    await flushPromises();
  }

  /** Answers a `getText` request with exactly this text. */
  async answerText(path: string, text: string, occurrence = 0): Promise<void> {
    await this.answer(path, new RawText(text), occurrence);
  }

  async refuse(path: string, status = 500, occurrence = 0): Promise<void> {
    this.take(path, occurrence).reject(new ApiFailure(status));
    await flushPromises();
  }

  private take(path: string, occurrence: number): PendingRequest {
    const open = this.requests.filter((request) => request.path === path && !request.settled);
    const request = open[occurrence];
    if (!request) throw new Error(`no open request for ${path}; sent: ${this.paths.join(', ')}`);
    request.settled = true;
    return request;
  }
}

export class FakeColorService {
  primaryColor = '#054D71';
  secondaryColor = '#F0A202';
  logo = 'assets/logo.png';
  readonly fetchColors = vi.fn(async () => {});
}

export class FakePlayer {
  readonly initiatePlay = vi.fn(async (_episode: unknown) => {});
}

const Blank = { template: '<div />' };

export function createTestRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', redirect: '/app/dashboard' },
      { path: '/app/dashboard', name: 'Dashboard', component: Blank },
      { path: '/app/podcasts', name: 'Podcasts', component: Blank },
      { path: '/app/podcast/episodes/:podcast', name: 'PodcastEpisodes', component: Blank },
      { path: '/app/playing', name: 'Playing', component: Blank },
    ],
  });
}

export interface MountedScreen {
  wrapper: VueWrapper;
  api: ScriptedApi;
  colors: FakeColorService;
  player: FakePlayer;
  router: Router;
  platform: FakePlatform;
  lifecycle: ScreenLifecycle;
  /** Raises "about to be shown" and "shown", as the outlet does. */
  show(): Promise<void>;
  /** Types into the screen's search field: one input event with the field's new text, then the frame that paints it. */
  type(value: string): Promise<void>;
}

export async function mountScreen(screen: Component, startPath = '/app/dashboard'): Promise<MountedScreen> {
  const api = new ScriptedApi();
  const colors = new FakeColorService();
  const player = new FakePlayer();
  const platform = createFakePlatform();
  const lifecycle = new ScreenLifecycle();
  const router = createTestRouter();
  await router.push(startPath);
  vi.spyOn(router, 'push');
  vi.spyOn(router, 'replace');

  const wrapper = mount(screen, {
    attachTo: document.body,
    global: {
      plugins: [router],
      provide: {
        [apiClientKey as symbol]: api,
        [colorServiceKey as symbol]: colors as unknown as ColorService,
        [playerKey as symbol]: player as unknown as Player,
        [platformKey as symbol]: platform,
        [screenLifecycleKey as symbol]: lifecycle,
      },
    },
  });
  await flushPromises();

  return {
    wrapper,
    api,
    colors,
    player,
    router,
    platform,
    lifecycle,
    async show() {
      lifecycle.willEnter();
      lifecycle.didEnter();
      await flushPromises();
    },
    async type(value: string) {
      const toolkitField = wrapper.find('ion-searchbar');
      if (toolkitField.exists()) {
        toolkitField.element.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      } else {
        const field = wrapper.find('input[type="search"]').element as HTMLInputElement;
        field.value = value;
        field.dispatchEvent(new Event('input'));
      }
      // The frame after the keystroke, and what waited for its paint.
      flushAfterPaint();
      await flushPromises();
    },
  };
}

/** Texts of the elements matching the selector, trimmed. */
export function texts(wrapper: VueWrapper | DOMWrapper<Element>, selector: string): string[] {
  return wrapper.findAll(selector).map((element) => element.text().trim());
}
