// The TabShell's bar of four icon-only tab buttons. Ionic's own tab
// components work with Ionic's stack outlet, which does not keep screens
// alive; this bar uses Ionic's tab-bar and tab-button elements directly and
// leaves navigation to the shell.
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { IonIcon } from '@ionic/vue';
import { gridOutline, listOutline, playCircleOutline, settingsOutline } from 'ionicons/icons';
import { defineComponent, h, onBeforeUnmount, onMounted, ref, type PropType } from 'vue';

export interface Tab {
  id: 'dashboard' | 'podcasts' | 'playing' | 'settings';
  path: string;
  icon: string;
  label: string;
}

/** The tab buttons, left to right. */
export const tabs: readonly Tab[] = [
  { id: 'dashboard', path: '/app/dashboard', icon: gridOutline, label: 'Dashboard' },
  { id: 'podcasts', path: '/app/podcasts', icon: listOutline, label: 'Library' },
  { id: 'playing', path: '/app/playing', icon: playCircleOutline, label: 'Now playing' },
  { id: 'settings', path: '/app/settings', icon: settingsOutline, label: 'Settings' },
];

const tabOfRoute: Record<string, Tab['id']> = {
  Dashboard: 'dashboard',
  Podcasts: 'podcasts',
  // The episodes of one podcast lie under no tab path; they are part of the
  // library, whose tab shows as selected while they are in front.
  PodcastEpisodes: 'podcasts',
  Playing: 'playing',
  Settings: 'settings',
};

/** The tab that shows as selected while the named route is in front. */
export function selectedTabFor(routeName: unknown): Tab['id'] | undefined {
  return typeof routeName === 'string' ? tabOfRoute[routeName] : undefined;
}

interface TabButtonClick {
  tab?: unknown;
}

export const TabBar = defineComponent({
  name: 'TabBar',
  props: {
    selected: { type: String as PropType<Tab['id']>, default: undefined },
  },
  emits: {
    /** A tab button was tapped (or activated with the keyboard). */
    select: (tab: Tab) => typeof tab.path === 'string',
  },
  setup(props, { emit }) {
    defineTabBar();
    defineTabButton();
    const bar = ref<HTMLElement>();

    // The tab button raises this for a tap as well as for Enter and Space.
    const onTabButtonClick = (event: Event): void => {
      const detail = (event as CustomEvent<TabButtonClick | undefined>).detail;
      const tab = tabs.find((candidate) => candidate.id === detail?.tab);
      if (tab) emit('select', tab);
    };
    onMounted(() => bar.value?.addEventListener('ionTabButtonClick', onTabButtonClick));
    onBeforeUnmount(() => bar.value?.removeEventListener('ionTabButtonClick', onTabButtonClick));

    return () =>
      h(
        'ion-tab-bar',
        { ref: bar, selectedTab: props.selected ?? '' },
        tabs.map((tab) =>
          h('ion-tab-button', { key: tab.id, tab: tab.id, href: tab.path, 'aria-label': tab.label }, [
            h(IonIcon, { icon: tab.icon, 'aria-hidden': 'true' }),
          ]),
        ),
      );
  },
});
