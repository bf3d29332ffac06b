// Where the device asks for reduced motion, nothing moves: no toast slides
// in, no tap draws a ripple, no control fades or slides through a CSS
// transition or animation, on the app's own elements or inside the
// toolkit's. Without that wish the same steps do move, which shows that the
// watch below sees motion where there is some.
import { describe, expect, it } from 'vitest';
import { demo, screen } from '../tools/harness.ts';
import { EPISODE, PODCAST } from './layout-tour.ts';
import { openEpisode } from './journeys.ts';
import { pagePerTest } from './page-per-test.ts';

declare global {
  interface Window {
    __motion?: string[];
  }
}

/**
 * Runs in the page before its scripts: notes every animation that takes
 * time, made by script (Web Animations) or by CSS, in the document and in
 * every shadow root.
 */
function watchMotion(): void {
  const seen: string[] = [];
  window.__motion = seen;
  const name = (target: EventTarget | null): string =>
    target instanceof Element
      ? `${target.tagName.toLowerCase()}${target.className ? `.${String(target.className).split(' ')[0]}` : ''}`
      : 'a node';
  const takesTime = (durations: string): boolean => durations.split(',').some((duration) => parseFloat(duration) > 0);

  const animate = Element.prototype.animate;
  Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
    const animation = animate.apply(this, args);
    const duration = Number(animation.effect?.getTiming().duration ?? 0);
    if (duration > 0) seen.push(`script animation of ${name(this)} (${duration} ms)`);
    return animation;
  };

  const listen = (root: Window | ShadowRoot): void => {
    root.addEventListener(
      'transitionrun',
      (event) => {
        const { target, propertyName } = event as TransitionEvent;
        if (target instanceof Element && takesTime(getComputedStyle(target).transitionDuration)) {
          seen.push(`transition of ${propertyName} on ${name(target)}`);
        }
      },
      true,
    );
    root.addEventListener(
      'animationstart',
      (event) => {
        const { target, animationName } = event as AnimationEvent;
        if (target instanceof Element && takesTime(getComputedStyle(target).animationDuration)) {
          seen.push(`animation ${animationName} on ${name(target)}`);
        }
      },
      true,
    );
  };
  listen(window);
  const attachShadow = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (this: Element, init: ShadowRootInit) {
    const root = attachShadow.call(this, init);
    listen(root);
    return root;
  };
}

describe('motion', () => {
  // The refused sign-in's answer is the browser's one console error.
  const suite = pagePerTest({}, { expectedErrors: /status of 422 .*\/api\/auth\/login/ });

  it.each([
    { wish: 'reduce', moves: false },
    { wish: 'no-preference', moves: true },
  ] as const)('where the device wishes $wish, motion is seen: $moves', async ({ wish, moves }) => {
    const page = await suite.open({ path: '/auth', serviceWorkers: 'block', context: { reducedMotion: wish } });
    await page.context().addInitScript(watchMotion);
    await page.reload();
    const auth = screen(page, 'Auth');

    // A refused sign-in: its toast comes and goes.
    await auth.getByLabel('Email address').fill(demo.member.email);
    await auth.getByLabel('Password', { exact: true }).fill('not the password');
    await auth.getByRole('button', { name: 'Sign in' }).click();
    const toast = page.locator('ion-toast');
    await expect.poll(() => toast.evaluate((element) => element.shadowRoot?.textContent ?? '')).toContain('Invalid login');
    await toast.waitFor({ state: 'detached', timeout: 10_000 });

    await auth.getByLabel('Password', { exact: true }).fill(demo.member.password);
    await auth.getByRole('button', { name: 'Sign in' }).click();
    const dashboard = screen(page, 'Dashboard');
    await dashboard.getByRole('heading', { name: `Hello ${demo.member.name}` }).waitFor();
    await dashboard.getByRole('search', { name: 'Search episodes' }).getByRole('searchbox').fill('the');
    await dashboard.getByRole('region', { name: 'Results' }).getByRole('button').first().waitFor();

    // Taps on the toolkit's buttons: the tabs, play and pause.
    await openEpisode(page, PODCAST, EPISODE);
    const playing = screen(page, 'Playing');
    await playing.getByRole('button', { name: 'Play', exact: true }).click();
    await playing.getByRole('button', { name: 'Pause', exact: true }).click();
    await playing.getByRole('button', { name: 'Play', exact: true }).waitFor();
    await playing.getByRole('button', { name: /^Playback speed/ }).click();
    await page.getByRole('tab', { name: 'Settings', exact: true }).click();
    await screen(page, 'Settings').getByRole('link', { name: 'Logout' }).waitFor();

    const seen = await page.evaluate(() => window.__motion ?? []);
    if (moves) expect(seen.length).toBeGreaterThan(0);
    else expect(seen).toEqual([]);
  });
});
