// What the catalogue screens' tests mount them with: a fake service that
// holds every GET until the test answers it (in any order), fake app
// services, a real router over memory history and a screen lifecycle the
// test raises itself.
import { mount, flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import type { Component } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { apiClientKey, colorServiceKey, platformKey, playerKey } from '../core/injection.ts';
import { ScreenLifecycle, screenLifecycleKey } from '../core/lifecycle.ts';
import type { ColorService } from '../branding/color-service.ts';
import { flushAfterPaint } from '../catalogue/after-paint.ts';
import type { Player } from '../playback/player.ts';
import { createFakePlatform, type FakePlatform } from '../platform/testing/index.ts';
import { FakeService } from './fake-service.ts';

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
  service: FakeService;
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
  const service = new FakeService().hold('GET ');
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
        [apiClientKey as symbol]: service.api,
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
    service,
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
