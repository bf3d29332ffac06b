/*
 * Drives a page's loading, saving, problem and notice refs through a first read and through a
 * change that is made or refused. The read and the change are plain async functions, so neither a
 * component nor a service is involved.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiFailure } from '../api/client.ts';
import { usePageWork } from './page-work.ts';

describe('a console page reading its data', () => {
  it.each([
    ['read', async () => {}, undefined],
    ['refused', async () => Promise.reject(new ApiFailure(403, 'This is for administrators.')), 'This is for administrators.'],
  ])('is loading until its data is %s, then shows the problem if any', async (_case, read, shown) => {
    const page = usePageWork(read);
    // True from creation on, before load is called; load itself only ever sets it to false.
    expect(page.loading.value).toBe(true);
    await page.load();
    expect({ loading: page.loading.value, problem: page.problem.value }).toEqual({ loading: false, problem: shown });
  });
});

describe('a console page making a change', () => {
  it('says what was done, clears the last problem and reads its data again', async () => {
    const reload = vi.fn(async () => {});
    const page = usePageWork(reload);
    page.problem.value = 'An earlier change was refused.';
    // Taken inside the work, because run has set saving back to false by the time its promise
    // settles.
    let during: boolean | undefined;
    const made = await page.run(async () => {
      during = page.saving.value;
    }, 'The category "News" is added.');
    expect({ made, during, saving: page.saving.value, problem: page.problem.value, notice: page.notice.value }).toEqual({
      made: true,
      during: true,
      saving: false,
      problem: undefined,
      notice: 'The category "News" is added.',
    });
    // The one call comes from run, which awaits load after the work.
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('keeps its data and the last notice when the change is refused, and says why', async () => {
    const reload = vi.fn(async () => {});
    const page = usePageWork(reload);
    page.notice.value = 'The group "Field team" is added.';
    const made = await page.run(async () => {
      throw new ApiFailure(409, 'There is a category named "News" already.');
    }, 'never said');
    expect(made).toBe(false);
    expect(page.saving.value).toBe(false);
    expect(page.problem.value).toBe('There is a category named "News" already.');
    expect(page.notice.value).toBe('The group "Field team" is added.');
    // The throw leaves run before it sets the notice or calls load, so the old notice stands and
    // nothing is read.
    expect(reload).not.toHaveBeenCalled();
  });
});
