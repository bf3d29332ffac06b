// In a window 320 CSS pixels wide every screen reflows: only the dashboard's
// rows of cards and category links scroll sideways, as they do at any width;
// nothing else does, nothing is cut off or lies over other text.
import { describe, expect, it } from 'vitest';
import { EPISODE, PODCAST, expectNoProblems, openResetPage, sliderLayout, tourScreens } from './layout-tour.ts';
import { openEpisode } from './journeys.ts';
import { pagePerTest } from './page-per-test.ts';
import { demo, signIn } from '../tools/harness.ts';

const NARROW = { width: 320, height: 640 };

describe('in a window 320 pixels wide', () => {
  const suite = pagePerTest();

  it('every screen reflows without sideways scrolling and shows all of its text', async () => {
    const page = await suite.open({ path: '/auth', context: { viewport: NARROW } });
    expect(await page.evaluate(() => window.innerWidth)).toBe(NARROW.width);
    await tourScreens(page, (shown, label) => expectNoProblems(shown, label));
    // Reflowing is the app's answer to a small window: the window still keeps pinch zoom off.
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).toMatch(/user-scalable=no/);
  });

  it("the service's page for choosing a new password reflows and shows all of its text", async () => {
    const page = await openResetPage(suite, { viewport: NARROW });
    await expectNoProblems(page, 'New password page');
  });

  it('the position slider takes the whole row, its labels below its ends', async () => {
    const page = await suite.open({ path: '/auth', context: { viewport: NARROW } });
    await signIn(page, demo.member.email, demo.member.password);
    await openEpisode(page, PODCAST, EPISODE);
    const slider = await sliderLayout(page);
    expect(slider.gapToStart).toBeUndefined();
    expect(slider.track).toBeCloseTo(slider.row, 0);
  });
});
