/*
 * Drives the app in a browser page as the demo member and checks what the dashboard, the library,
 * a podcast's episodes and the player show. Tests start from signedIn() and then narrow their
 * locators by screen, region or list, and button name. Names and counts such as "Ops Hour" and its
 * five episodes come from the service's data, so a change there must be followed here. Checks that
 * read the page once come after a wait, because only the retrying ones bear with content that
 * arrives late.
 */
import { describe, expect, it } from 'vitest';
import { demo, screen, signIn, type AppPage } from '../tools/harness.ts';
import { pagePerTest } from './page-per-test.ts';

// The demo member's journey through the catalogue: the dashboard with its
// search, the library and a podcast's episodes, against the reference service.
describe('catalogue', () => {
  // Each journey signs in on a page of its own and writes no errors to the console.
  const suite = pagePerTest();

  async function signedIn(): Promise<AppPage> {
    const page = await suite.open();
    await signIn(page, demo.member.email, demo.member.password);
    return page;
  }

  // Gives a locator, which is looked up anew at each use, so it still works after the app has left
  // the dashboard and come back.
  const dashboard = (on: AppPage) => screen(on, 'Dashboard');
  const openTab = (on: AppPage, label: string) => on.getByRole('tab', { name: label }).click();
  // Computed styles report colours as rgb(), so the member's hex colour is converted for
  // comparison. Offsets 1, 3 and 5 skip the "#": "#1a2b3c" becomes "rgb(26, 43, 60)". It needs the
  // six-digit form.
  const rgb = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
    return `rgb(${r}, ${g}, ${b})`;
  };

  it('greets the member and shows recent episodes, categories and recently listened episodes', async () => {
    const page = await signedIn();
    await expect(dashboard(page).getByRole('heading', { level: 1 })).toHaveText(`Hello ${demo.member.name}`);

    const listenNow = dashboard(page).getByRole('region', { name: 'Listen now' });
    await listenNow.getByRole('button').first().waitFor();
    // The first card may be there before the others, and count() does not wait, so the count is
    // polled.
    await expect.poll(() => listenNow.getByRole('button').count()).toBeGreaterThan(1);
    const firstCard = listenNow.getByRole('button').first();
    expect(await firstCard.locator('img').getAttribute('alt')).toBe(await firstCard.locator('.card-name').innerText());
    await expect(firstCard).toHaveText(/\b\d{1,2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{2}\b/);

    const categories = dashboard(page).getByRole('region', { name: 'Podcasts by category' });
    // Without exact, a name matches as a substring in any letter case, and "All" could also find a
    // longer name that contains it.
    const all = categories.getByRole('button', { name: 'All', exact: true });
    await all.waitFor();
    const style = (name: string) =>
      categories.getByRole('button', { name, exact: true }).evaluate((link) => {
        const computed = getComputedStyle(link);
        return { line: computed.textDecorationLine, color: computed.color };
      });
    // "All" is the choice before any tap: underlined and in the member's own colour.
    expect(await style('All')).toEqual({ line: 'underline', color: rgb(demo.member.primaryColor) });
    // Not the chosen one: a grey that reaches 4.5:1 on the page.
    expect(await style('Engineering')).toEqual({ line: 'none', color: 'rgb(112, 112, 112)' });
    await categories.getByRole('button', { name: 'Engineering', exact: true }).click();
    expect((await style('Engineering')).line).toBe('underline');
    await expect(categories.getByRole('button', { name: 'Ops Hour' })).toBeVisible();
    await expect(categories.getByRole('button', { name: 'Learning Lab' })).toHaveCount(0);
    await categories.getByRole('button', { name: 'All', exact: true }).click();

    const listened = dashboard(page).getByRole('region', { name: 'Recently listened' });
    await listened.getByRole('button').first().waitFor();
    // Reads the rows in one go. The width is the percentage in the inline style, not the computed
    // pixels, and a row without a fill gives undefined, which fails the pattern below.
    const rows = await listened.getByRole('button').evaluateAll((buttons) =>
      buttons.map((button) => ({
        width: (button.querySelector('.track-fill') as HTMLElement | null)?.style.width,
        text: (button as HTMLElement).innerText,
      })),
    );
    expect(rows).toHaveLength(4);
    for (const row of rows) {
      expect(row.width).toMatch(/^\d+(\.\d+)?%$/);
      expect(row.text).toMatch(/\d+min/);
    }
    // One of them was heard to the end.
    expect(rows.some((row) => row.width === '100%' && /\b0min/.test(row.text))).toBe(true);
    // A bar that could only be empty or full would pass the check above, so one row must lie in
    // between, such as 40%.
    expect(rows.some((row) => row.width !== '100%' && row.width !== '0%')).toBe(true);
  });

  it('searches as the member types and plays the tapped result', async () => {
    const page = await signedIn();
    const field = dashboard(page).getByRole('search', { name: 'Search episodes' }).getByRole('searchbox');
    // Sends the keys one by one, as typing does, where fill() would set the whole text at once.
    await field.pressSequentially('release');
    const results = dashboard(page).getByRole('region', { name: 'Results' });
    await results.waitFor();
    // The results take the place of the normal sections instead of joining them.
    await expect(dashboard(page).getByRole('region', { name: 'Listen now' })).toHaveCount(0);
    const result = results.getByRole('button', { name: '2. The release train' });
    await result.waitFor();
    await expect(result).toHaveText(/\d{1,2} [A-Z][a-z]{2} \d{2} - \d+min/);

    await result.click();
    await page.waitForURL(/\/app\/playing$/);
    // The address can change before the player shows the episode, hence the longer wait.
    await expect(screen(page, 'Playing')).toContainText('2. The release train', { timeout: 10_000 });

    // Back on the dashboard (a tab tap) the text and its results are still
    // there; clearing the text returns to normal mode at once.
    await openTab(page, 'Dashboard');
    await dashboard(page).waitFor({ state: 'visible' });
    const again = dashboard(page).getByRole('search', { name: 'Search episodes' }).getByRole('searchbox');
    // inputValue() reads once without retrying for the expected text, so the dashboard has to be
    // visible first.
    expect(await again.inputValue()).toBe('release');
    await expect(results.getByRole('button', { name: '2. The release train' })).toBeVisible();
    await again.fill('');
    await dashboard(page).getByRole('region', { name: 'Listen now' }).waitFor();
  });

  it('opens the library from "See all", filters it as the member types, and opens a podcast', async () => {
    const page = await signedIn();
    await dashboard(page).getByRole('link', { name: 'See all' }).click();
    await page.waitForURL(/\/app\/podcasts$/);
    const library = screen(page, 'Podcasts');
    const grid = library.getByRole('list', { name: 'Podcasts' });
    await grid.getByRole('button').first().waitFor();
    await expect(grid.getByRole('button')).toHaveCount(6);
    await expect(library.getByRole('heading', { level: 1 })).toHaveText(`Hello ${demo.member.name}`);
    await expect(grid.getByRole('button', { name: 'Ops Hour' })).toHaveText(/Ops Hour\s+5 Episode\(s\)/);

    // Typed in capitals on purpose: the filter must find "Ops Hour" whatever the case.
    await library.getByRole('search', { name: 'Search podcasts' }).getByRole('searchbox').pressSequentially('OPS');
    // Polled, because the texts are read without waiting and the grid still holds all six at
    // first. The one-element array demands that nothing else is left, and stringContaining allows
    // for the episode count in the same button.
    await expect.poll(() => grid.getByRole('button').allInnerTexts()).toEqual([expect.stringContaining('Ops Hour')]);

    await grid.getByRole('button', { name: 'Ops Hour' }).click();
    await page.waitForURL(/\/app\/podcast\/episodes\/\d+$/);
    const episodes = screen(page, 'PodcastEpisodes');
    await expect(episodes.getByRole('heading', { level: 1 })).toHaveText('Ops Hour');
    await expect(episodes.getByText(/^\d+ episodes$/)).toHaveText('5 episodes');
    const row = episodes.getByRole('button', { name: '1. A night with the pager' });
    // The year has four digits here, whereas the dashboard's cards and results use two.
    await expect(row).toHaveText(/\d{1,2} [A-Z][a-z]{2} \d{4} - \d+min/);
    // Matches part of a longer text, and exactly one element may hold it: a description repeated
    // in the rows would fail.
    await expect(episodes.getByText('Incidents, dashboards', { exact: false })).toHaveCount(1);

    await row.click();
    await page.waitForURL(/\/app\/playing$/);
    await expect(screen(page, 'Playing')).toContainText('1. A night with the pager', { timeout: 10_000 });
  });
});
