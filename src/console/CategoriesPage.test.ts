import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AdminCategory } from './admin-api.ts';
import CategoriesPage from './CategoriesPage.vue';
import { consoleSessionKey } from './context.ts';
import type { ConsoleSession } from './session.ts';
import { ApiFailure } from '../api/client.ts';

const start: AdminCategory[] = ['Company News', 'Engineering', 'Culture'].map((name, index) => ({
  id: index + 1,
  name,
  position: index + 1,
  podcasts_count: 2,
}));

/** The service's side: its kept order, and each order it was sent, answered when the test says. */
function service() {
  // Changes only when an order is accepted, so after a refusal the categories operation still
  // answers the earlier order.
  let kept = [...start];
  const sent: number[][] = [];
  // One settling function per order not yet answered, oldest first; calling it with an error
  // rejects that order's promise.
  const answers: Array<(failure?: Error) => void> = [];
  const admin = {
    categories: vi.fn(async () => kept.map((category) => ({ ...category }))),
    orderCategories: vi.fn(
      (ids: number[]) =>
        new Promise<void>((resolve, reject) => {
          sent.push(ids);
          answers.push((failure) => {
            if (failure) return reject(failure);
            kept = ids.map((id) => start.find((category) => category.id === id) as AdminCategory);
            resolve();
          });
        }),
    ),
  };
  // The first flush lets a request the page has yet to make arrive in the queue, the second lets
  // the page react to the answer. With nothing waiting, no promise is settled.
  const answer = async (failure?: Error) => {
    await flushPromises();
    answers.shift()?.(failure);
    await flushPromises();
  };
  return { admin, sent, answer };
}

function mountPage(admin: object) {
  return mount(CategoriesPage, {
    attachTo: document.body,
    global: { provide: { [consoleSessionKey as symbol]: { admin } as unknown as ConsoleSession } },
  });
}

const names = (wrapper: ReturnType<typeof mountPage>) => wrapper.findAll('.name').map((name) => name.text());

let mounted: ReturnType<typeof mountPage> | undefined;
// The page is attached to the document body so that focus works, and must be removed again, or its
// ids and focus would carry over into the next case.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

describe('the order of the categories', () => {
  it('moves at once for every press, even before the last save is answered, and sends each order in turn', async () => {
    const { admin, sent, answer } = service();
    mounted = mountPage(admin);
    await flushPromises();
    // The number in the button's id is the category's id, not its position, so both presses move
    // "Company News": 1, 2, 3 becomes 2, 1, 3 and then 2, 3, 1.
    const down = mounted.get('#down-1');
    await down.trigger('click');
    await down.trigger('click');
    expect(names(mounted)).toEqual(['Engineering', 'Culture', 'Company News']);
    await answer();
    await answer();
    expect(sent).toEqual([
      [2, 1, 3],
      [2, 3, 1],
    ]);
    expect(names(mounted)).toEqual(['Engineering', 'Culture', 'Company News']);
    expect(mounted.get('[role="status"]').text()).toBe('"Company News" is now number 3 of 3.');
    // At the bottom its "down" is disabled: the focus is on its "up".
    expect(document.activeElement?.id).toBe('up-1');
  });

  it('shows the service’s refusal and goes back to the order it keeps', async () => {
    const { admin, answer } = service();
    mounted = mountPage(admin);
    await flushPromises();
    await mounted.get('#up-3').trigger('click');
    expect(names(mounted)).toEqual(['Company News', 'Culture', 'Engineering']);
    await answer(new ApiFailure(422, 'The order must name every category once.'));
    expect(mounted.get('[role="alert"]').text()).toBe('The order must name every category once.');
    expect(names(mounted)).toEqual(['Company News', 'Engineering', 'Culture']);
  });
});
