// Work that can wait until the page has nothing else to do: the browser's
// idle callback (at most 2 s later), or a short timer where there is none.

export type IdleScheduler = (work: () => void) => void;

export const whenIdle: IdleScheduler = (work) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 200);
};
