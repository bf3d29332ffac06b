/* eslint-disable vue/one-component-per-file -- small stand-in screens, one per route */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { createMemoryHistory, createRouter, useRoute, type Router } from 'vue-router';
import { ScreenLifecycle, onScreenDidEnter, onScreenWillEnter } from '../core/lifecycle.ts';
import ScreenOutlet from '../shell/ScreenOutlet.ts';

// Screens that note their life points and keep a piece of state of their own.
let events: string[];
/**
 * Holds each screen's count ref by screen name, so a test can read a hidden screen's state without
 * the DOM. A second creation under the same name would replace the entry with a fresh count of 0.
 */
let instances: Map<string, { count: { value: number } }>;

function screen(name: string) {
  return defineComponent({
    name,
    setup() {
      // The route object is reactive and the hooks below read it when they run, not at setup. One
      // kept instance can therefore note /app/podcast/episodes/7 at one showing and
      // /app/podcast/episodes/12 at the next.
      const route = useRoute();
      const count = ref(0);
      instances.set(name, { count });
      // Setup runs once per instance, so a screen brought back from the cache adds no second entry
      // here; the checks on creation rest on that.
      events.push(`${name} created`);
      onScreenWillEnter(() => events.push(`${name} willEnter ${route.fullPath}`));
      onScreenDidEnter(() => events.push(`${name} didEnter ${route.fullPath}`));
      return () =>
        h('section', { 'data-page': name }, [
          h('span', { class: 'param' }, String(route.params.podcast ?? '')),
          h('button', { onClick: () => (count.value += 1) }, `${name} ${count.value}`),
        ]);
    },
  });
}

/**
 * The nested outlet takes its depth from the router view around it: the outer outlet renders
 * matched[0], this shell, and the inner one matched[1], the leaf screen. The shell registers no
 * hooks, so its creation is the only event it logs.
 */
const Shell = defineComponent({
  name: 'Shell',
  setup() {
    events.push('Shell created');
    return () => h('div', { 'data-shell': '' }, [h(ScreenOutlet)]);
  },
});

let signedIn: boolean;
let router: Router;

/**
 * The /app/ record has no name, so the outlet keys the shell by its path, while the screens are
 * keyed by route name.
 */
function createTestRouter(): Router {
  const testRouter = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', redirect: '/auth' },
      { path: '/auth', name: 'Auth', component: screen('Auth') },
      { path: '/register', name: 'Register', component: screen('Register') },
      {
        path: '/app/',
        component: Shell,
        children: [
          { path: '', redirect: '/app/dashboard' },
          { path: 'dashboard', name: 'Dashboard', component: screen('Dashboard') },
          { path: 'podcasts', name: 'Podcasts', component: screen('Podcasts') },
          { path: 'podcast/episodes/:podcast', name: 'PodcastEpisodes', component: screen('PodcastEpisodes') },
          { path: 'settings', name: 'Settings', component: screen('Settings') },
        ],
      },
    ],
  });
  // Reads signedIn at each navigation, so a test changes the session by setting the variable
  // before it navigates. Signed in, /auth leads to Dashboard; signed out, targets other than /auth
  // and /register lead to Auth. /register opens either way.
  testRouter.beforeEach((to) => {
    if (to.path === '/auth' && signedIn) return { name: 'Dashboard' };
    if (to.path === '/auth' || to.path === '/register' || signedIn) return true;
    return { name: 'Auth' };
  });
  return testRouter;
}

async function start(path: string) {
  // Navigation settles before the mount because the outlet raises the first showing from
  // onMounted, and for that the route must already have a matched record.
  await router.push(path);
  await router.isReady();
  const wrapper = mount(defineComponent({ render: () => h(ScreenOutlet) }), {
    global: { plugins: [router] },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}

async function go(kind: 'push' | 'replace', target: Parameters<Router['push']>[0]): Promise<void> {
  await router[kind](target);
  // The navigation promise does not cover the outlet's post-flush watcher or the tick between
  // willEnter and didEnter; flushing lets both finish before a test looks at the events.
  await flushPromises();
}

const created = (): string[] => events.filter((event) => event.endsWith('created'));

beforeEach(() => {
  events = [];
  instances = new Map();
  signedIn = false;
  router = createTestRouter();
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe('ScreenOutlet', () => {
  // The path logged is /auth, not /, since the redirect is resolved before the outlet mounts. The
  // outlet's watcher is not immediate, so this first showing comes from onMounted.
  it('raises about to be shown, then shown, for the first screen once it is created', async () => {
    const wrapper = await start('/');
    expect(events).toEqual(['Auth created', 'Auth willEnter /auth', 'Auth didEnter /auth']);
    expect(wrapper.find('[data-page="Auth"]').exists()).toBe(true);
  });

  it('creates each screen once, whatever mix of replace, push and guard redirects shows it', async () => {
    const wrapper = await start('/auth');
    signedIn = true;
    await go('replace', '/app/dashboard');
    await go('replace', '/app/settings');
    await go('push', '/app/podcasts');
    await go('replace', '/app/dashboard');
    signedIn = false;
    await go('replace', '/auth');
    await go('replace', '/register');
    await go('push', '/app/settings'); // guard redirect to sign-in
    signedIn = true;
    await go('push', '/register');
    await go('replace', '/auth'); // guard redirect to the dashboard
    await go('push', '/app/settings');

    expect(created()).toEqual([
      'Auth created',
      'Shell created',
      'Dashboard created',
      'Settings created',
      'Podcasts created',
      'Register created',
    ]);
    const showings = (name: string) => events.filter((event) => event.startsWith(`${name} willEnter`)).length;
    // Counts showings by willEnter. Auth gets 3: the start, the replace after signing out, and the
    // redirect from /app/settings. Dashboard gets 3: two direct replaces and the redirect from
    // /auth. Register and Settings are each shown twice, Podcasts once.
    expect({
      Auth: showings('Auth'),
      Register: showings('Register'),
      Dashboard: showings('Dashboard'),
      Settings: showings('Settings'),
      Podcasts: showings('Podcasts'),
    }).toEqual({ Auth: 3, Register: 2, Dashboard: 3, Settings: 2, Podcasts: 1 });
    expect(wrapper.find('[data-page="Settings"]').exists()).toBe(true);
    // Kept screens are detached from the page rather than hidden by style, so just the one in
    // front is found.
    expect(wrapper.findAll('[data-page]')).toHaveLength(1);
  });

  it('keeps a screen state while it is hidden, inside and outside the tab shell', async () => {
    signedIn = true;
    const wrapper = await start('/app/dashboard');
    await wrapper.find('[data-page="Dashboard"] button').trigger('click');
    await wrapper.find('[data-page="Dashboard"] button').trigger('click');
    // Hides Dashboard in the inner outlet; the move to /auth below then hides the whole shell in
    // the outer one. The count of 2 has to survive both levels of caching.
    await go('replace', '/app/settings');
    signedIn = false;
    await go('replace', '/auth');
    signedIn = true;
    await go('replace', '/app/dashboard');

    expect(instances.get('Dashboard')?.count.value).toBe(2);
    expect(wrapper.find('[data-page="Dashboard"] button').text()).toBe('Dashboard 2');
    expect(created().filter((event) => event === 'Dashboard created')).toHaveLength(1);
  });

  it('shows the one podcast-episodes screen again, at its new path, for another podcast', async () => {
    signedIn = true;
    const wrapper = await start('/app/podcast/episodes/7');
    // The key stays PodcastEpisodes while the leaf's path changes from 7 to 12, which counts as a
    // new showing without a new instance. The shell is no leaf, so the same path change raises
    // nothing for it.
    await go('push', '/app/podcast/episodes/12');
    await go('replace', { name: 'PodcastEpisodes', params: { podcast: '3' } });

    expect(created()).toEqual(['Shell created', 'PodcastEpisodes created']);
    expect(events.filter((event) => event.startsWith('PodcastEpisodes'))).toEqual([
      'PodcastEpisodes created',
      'PodcastEpisodes willEnter /app/podcast/episodes/7',
      'PodcastEpisodes didEnter /app/podcast/episodes/7',
      'PodcastEpisodes willEnter /app/podcast/episodes/12',
      'PodcastEpisodes didEnter /app/podcast/episodes/12',
      'PodcastEpisodes willEnter /app/podcast/episodes/3',
      'PodcastEpisodes didEnter /app/podcast/episodes/3',
    ]);
    expect(wrapper.find('.param').text()).toBe('3');
  });

  it('raises nothing when the screen in front is asked for again', async () => {
    signedIn = true;
    await start('/app/dashboard');
    events = [];
    // The router treats a navigation to the current location as a duplicate and leaves the route
    // as it is, so the outlet's watcher has nothing to react to.
    await go('replace', '/app/dashboard');
    expect(events).toEqual([]);
  });

  it('brings a hidden tab screen back with both life points, in order', async () => {
    signedIn = true;
    await start('/app/dashboard');
    await go('replace', '/app/settings');
    // Emptied after both screens exist, so the exact match below would also catch an unwanted
    // second creation.
    events = [];
    await go('replace', '/app/dashboard');
    expect(events).toEqual(['Dashboard willEnter /app/dashboard', 'Dashboard didEnter /app/dashboard']);
  });
});

describe('ScreenLifecycle', () => {
  it('runs every hook of a showing even when one fails, then reports the failure', () => {
    const lifecycle = new ScreenLifecycle();
    const ran: string[] = [];
    lifecycle.onWillEnter(() => ran.push('first'));
    lifecycle.onWillEnter(() => {
      throw new Error('broken hook');
    });
    lifecycle.onWillEnter(() => ran.push('third'));
    // The error surfaces only after the remaining hooks have run, which is why the third hook is
    // in the list although the second threw.
    expect(() => lifecycle.willEnter()).toThrow('broken hook');
    expect(ran).toEqual(['first', 'third']);
  });
});
