/*
 * Mounts the field and checks its two sides: the one label it is given names both region and
 * input, and typed text comes out as change events.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import SearchField from './SearchField.vue';

describe('search field', () => {
  it('is a named search region around a named search input', () => {
    const wrapper = mount(SearchField, { props: { label: 'Search podcasts' } });
    expect(wrapper.find('[role="search"]').attributes('aria-label')).toBe('Search podcasts');
    expect(wrapper.find('input').attributes()).toMatchObject({
      type: 'search',
      'aria-label': 'Search podcasts',
      placeholder: 'Search podcasts',
    });
  });

  it('reports every change of its text as it stands, spaces and the emptied field included', async () => {
    const wrapper = mount(SearchField, { props: { label: 'Search podcasts' } });
    const input = wrapper.find('input');
    // One field gets all five texts in turn, so going back from 'ne ' to 'ne' must emit again.
    for (const text of ['n', 'ne', 'ne ', 'ne', '']) await input.setValue(text);
    expect(wrapper.emitted('change')).toEqual([['n'], ['ne'], ['ne '], ['ne'], ['']]);
  });
});
