// At twice the browser's text size every screen still shows all of its text:
// nothing is cut off, nothing lies over other text, nothing reaches past the
// window or makes it scroll sideways, and every text really grew.
//
// Twice the text size is Chromium's default font size doubled (16 px to
// 32 px) through DevTools' Page.setFontSizes, as its text-size setting does:
// it takes effect at once, and every size given in rem or em follows it.
// Sizes given in px do not, so the check also asks that each text's size
// doubled: a text left in px fails it.
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { inspectPage } from './layout-check.ts';
import { EPISODE, PODCAST, expectNoProblems, openResetPage, sliderLayout, tourScreens } from './layout-tour.ts';
import { openEpisode } from './journeys.ts';
import { pagePerTest } from './page-per-test.ts';
import { demo, signIn } from '../tools/harness.ts';

const NORMAL = { standard: 16, fixed: 13 };
const TWICE = { standard: 32, fixed: 26 };

async function textSize(page: Page, fontSizes: typeof NORMAL): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes });
  return cdp;
}

/**
 * Checks the screen in front at twice the text size, having seen it at the
 * normal size first so that each text's growth can be told; leaves it at the
 * normal size.
 */
async function checkAtTwiceTheSize(page: Page, label: string): Promise<void> {
  await inspectPage(page, 'record');
  const cdp = await textSize(page, TWICE);
  try {
    await expectNoProblems(page, label, 1.9);
  } finally {
    await cdp.send('Page.setFontSizes', { fontSizes: NORMAL });
    await cdp.detach();
  }
}

describe('at twice the text size', () => {
  const suite = pagePerTest();

  it('every screen shows all of its text, grown, without sideways scrolling', async () => {
    const page = await suite.open({ path: '/auth' });
    await tourScreens(page, checkAtTwiceTheSize);
  });

  it("the service's page for choosing a new password shows all of its text, grown", async () => {
    const page = await openResetPage(suite);
    await checkAtTwiceTheSize(page, 'New password page');
  });

  it('the position slider spans the row between its labels, and at twice the size the whole row above them', async () => {
    const page = await suite.open({ path: '/auth' });
    await signIn(page, demo.member.email, demo.member.password);
    await openEpisode(page, PODCAST, EPISODE);

    const normal = await sliderLayout(page);
    // Beside the labels, the bar takes all the room their texts leave it.
    expect(normal.gapToStart).toBeGreaterThanOrEqual(0);
    expect(normal.gapToStart).toBeLessThanOrEqual(16);
    expect(normal.gapToEnd).toBeGreaterThanOrEqual(0);
    expect(normal.gapToEnd).toBeLessThanOrEqual(16);
    expect(normal.track).toBeGreaterThan(normal.row / 2);

    await textSize(page, TWICE);
    await expect.poll(async () => (await sliderLayout(page)).gapToStart).toBeUndefined();
    const twice = await sliderLayout(page);
    expect(twice.track).toBeCloseTo(twice.row, 0);
  });
});
