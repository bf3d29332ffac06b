/* eslint-disable vue/one-component-per-file -- small stand-in screens, one per route */
import { flushPromises, mount } from '@vue/test-utils';
import { gridOutline, listOutline, playCircleOutline, settingsOutline } from 'ionicons/icons';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { colorServiceKey } from '../core/injection.ts';
import type { ColorService } from '../branding/color-service.ts';
import { selectedTabFor } from '../shell/tab-bar.ts';
import ScreenOutlet from '../shell/ScreenOutlet.ts';
import TabShell from '../shell/TabShell.vue';

/**
 * Stateless screens, marked by data-page so a test can tell which one the shell shows.
 */
function tabScreen(name: string) {
  return defineComponent({ name, render: () => h('div', { 'data-page': name }) });
}

/**
 * Mounts the shell at a path and returns the router with spies on both ways of navigating. Leaving
 * out colors provides nothing under the colour service key, which is how a test gets the built-in
 * branding.
 */
async function mountShell(path: string, colors?: Pick<ColorService, 'primaryColor' | 'secondaryColor'>) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/app/',
        component: TabShell,
        children: [
          { path: 'dashboard', name: 'Dashboard', component: tabScreen('Dashboard') },
          { path: 'podcasts', name: 'Podcasts', component: tabScreen('Podcasts') },
          { path: 'podcast/episodes/:podcast', name: 'PodcastEpisodes', component: tabScreen('PodcastEpisodes') },
          { path: 'playing', name: 'Playing', component: tabScreen('Playing') },
          { path: 'settings', name: 'Settings', component: tabScreen('Settings') },
        ],
      },
    ],
  });
  // The opening navigation comes before the spies are set, so they record only what happens after
  // it. The spies still call through, so a tap really changes the route.
  await router.push(path);
  const replace = vi.spyOn(router, 'replace');
  const push = vi.spyOn(router, 'push');
  // The shell is shown by the top-level outlet, as in the app.
  const App = defineComponent({ render: () => h(ScreenOutlet) });
  const provide = colors ? { [colorServiceKey as symbol]: colors } : {};
  const wrapper = mount(App, { attachTo: document.body, global: { plugins: [router], provide } });
  await flushPromises();
  return { wrapper, router, replace, push };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('TabShell', () => {
  it('shows the screen of the route above four icon-only tab buttons, in order', async () => {
    const { wrapper } = await mountShell('/app/dashboard');
    expect(wrapper.find('[data-page="Dashboard"]').exists()).toBe(true);
    const buttons = wrapper.findAll('ion-tab-button');
    // The tab button moves its label onto the link inside it.
    const label = (button: (typeof buttons)[number]) =>
      button.attributes('aria-label') ?? button.element.shadowRoot?.querySelector('a')?.getAttribute('aria-label');
    expect(buttons.map((button) => [button.attributes('id'), label(button)])).toEqual([
      ['tab-button-dashboard', 'Dashboard'],
      ['tab-button-podcasts', 'Library'],
      ['tab-button-playing', 'Now playing'],
      ['tab-button-settings', 'Settings'],
    ]);
    // The icon is read as a property of the ion-icon element, not as an attribute, and compared
    // with the imported icon values, so a swapped order fails as well as a wrong icon.
    expect(buttons.map((button) => (button.find('ion-icon').element as HTMLElement & { icon?: string }).icon)).toEqual([
      gridOutline,
      listOutline,
      playCircleOutline,
      settingsOutline,
    ]);
    expect(buttons.every((button) => button.text() === '')).toBe(true);
  });

  it('draws its bar and dock in the branding the colour service holds when a route opens, the built-in one without it', async () => {
    // A plain object, not a reactive one: changing it later triggers no update by itself, so the
    // new colour can only show once something makes the shell read it again, here the opening of a
    // route.
    const colors = { primaryColor: '#FFEB3B', secondaryColor: '#F7C260' };
    const branded = await mountShell('/app/dashboard', colors);
    // Looks the element up at each call, so the check after the navigation reads the style as it
    // is then.
    const shellStyle = () => (branded.wrapper.get('[data-shell="tabs"]').element as HTMLElement).style;
    expect(branded.wrapper.get('[data-shell="tabs"]').classes()).toContain('brand');
    // The yellow #FFEB3B is too light to be used as given and comes out as the darker #9F8F00,
    // whereas the dark #054D71 further down is taken over unchanged.
    expect(shellStyle().getPropertyValue('--primary-large-light')).toBe('#9F8F00');
    colors.primaryColor = '#054D71';
    await branded.router.replace('/app/podcasts');
    await flushPromises();
    expect(shellStyle().getPropertyValue('--primary-large-light')).toBe('#054D71');
    // Takes the branded shell out of the page before a second one is mounted into the same
    // document body.
    branded.wrapper.unmount();

    const plain = await mountShell('/app/dashboard');
    const style = (plain.wrapper.get('[data-shell="tabs"]').element as HTMLElement).style;
    expect(style.getPropertyValue('--primary-large-dark')).toBe('#0770A4');
  });

  it.each([
    ['dashboard', '/app/dashboard'],
    ['podcasts', '/app/podcasts'],
    ['playing', '/app/playing'],
    ['settings', '/app/settings'],
  ])('replaces the route with the path of the %s tab when it is tapped', async (tab, path) => {
    // Starts on a podcast's episodes, a path that belongs to none of the four tabs, so each tap is
    // a real navigation, even the one on the library tab that is already selected there.
    const { wrapper, replace, push, router } = await mountShell('/app/podcast/episodes/3');
    await wrapper.get(`#tab-button-${tab}`).trigger('click');
    await flushPromises();
    expect(replace).toHaveBeenCalledWith(path);
    // A push would add a history entry for each tap; with replace, going back does not step
    // through the tabs visited.
    expect(push).not.toHaveBeenCalled();
    expect(router.currentRoute.value.path).toBe(path);
  });

  it('marks the tab of the route in front as selected, the library tab for a podcast', async () => {
    const { wrapper, router } = await mountShell('/app/playing');
    const bar = () => wrapper.get('ion-tab-bar').element as HTMLElement & { selectedTab?: string };
    expect(bar().selectedTab).toBe('playing');
    // The episodes route has no tab button of its own, so the selection has to come from a mapping
    // of route names, not from comparing paths.
    await router.replace('/app/podcast/episodes/12');
    await flushPromises();
    expect(bar().selectedTab).toBe('podcasts');
  });

  // Several routes may share a tab, as Podcasts and PodcastEpisodes do. A route outside the shell,
  // or one without a name, selects none.
  it.each([
    ['Dashboard', 'dashboard'],
    ['Podcasts', 'podcasts'],
    ['PodcastEpisodes', 'podcasts'],
    ['Playing', 'playing'],
    ['Settings', 'settings'],
    ['Auth', undefined],
    [undefined, undefined],
  ])('selects for route %s the tab %s', (name, tab) => {
    expect(selectedTabFor(name)).toBe(tab);
  });
});
