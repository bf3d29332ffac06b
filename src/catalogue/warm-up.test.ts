/*
 * Checks that the dashboard's code is requested once however often warming is asked for, and
 * requested again after a failure. The scheduler given here only queues its work, so a case
 * decides when the page counts as idle by draining the queue. Flushing promises afterwards lets
 * the outcome of a load reach the module.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The module remembers whether it has warmed the dashboard, so each case gets a fresh copy.
async function freshWarmUp() {
  vi.resetModules();
  return (await import('./warm-up.ts')).warmDashboard;
}

describe('warming the dashboard', () => {
  let queued: Array<() => void>;
  const schedule = (work: () => void) => void queued.push(work);
  beforeEach(() => {
    queued = [];
  });

  it('loads nothing until the page is idle, and then once however often screens are shown', async () => {
    const warmDashboard = await freshWarmUp();
    const load = vi.fn(() => Promise.resolve());
    warmDashboard(schedule, load);
    warmDashboard(schedule, load);
    expect(load).not.toHaveBeenCalled();
    // Emptying the queue while running it means the second drain below runs only work queued since
    // this one.
    queued.splice(0).forEach((work) => work());
    await flushPromises();
    warmDashboard(schedule, load);
    queued.splice(0).forEach((work) => work());
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again at a later showing after a failed load', async () => {
    const warmDashboard = await freshWarmUp();
    const load = vi.fn<() => Promise<unknown>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(undefined);
    warmDashboard(schedule, load);
    queued.splice(0).forEach((work) => work());
    expect(load).toHaveBeenCalledTimes(1);
    // The module clears its flag in a promise callback; without this wait the next call would
    // still find the dashboard marked as warmed and queue nothing.
    await flushPromises();
    warmDashboard(schedule, load);
    queued.splice(0).forEach((work) => work());
    expect(load).toHaveBeenCalledTimes(2);
  });
});
