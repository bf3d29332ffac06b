// The outlet in which screens are shown: the top-level one in App and the
// TabShell's inner one. Every screen is created the first time its route is
// shown and then kept alive for the whole run, whatever navigation leaves it
// (replace, push, a tab tap, a guard redirect). Each time a screen comes to
// the front, the outlet raises its "about to be shown" and "shown" points.
//
// Screens are kept per route record, not per path: one podcast-episodes
// screen serves every podcast id, and showing it for another id counts as
// showing it again.
import { KeepAlive, computed, defineComponent, h, inject, nextTick, onMounted, unref, watch, type VNode } from 'vue';
import { RouterView, useRoute, viewDepthKey, type RouteLocationNormalizedLoaded } from 'vue-router';
import { ScreenLifecycle } from '../core/lifecycle.ts';
import ScreenHost from '../shell/ScreenHost.ts';

/** What an outlet shows: the screen's key and, for a leaf screen, the path it is shown at. */
interface Showing {
  key: string;
  path: string;
  leaf: boolean;
}

/** The key of the screen shown at a depth: its route record's name, else its path. */
export function screenKey(route: RouteLocationNormalizedLoaded, depth: number): string | undefined {
  const record = route.matched[depth];
  if (record === undefined) return undefined;
  return record.name === undefined ? record.path : String(record.name);
}

/**
 * Whether a change of what the outlet shows brings a screen to the front:
 * another screen than before, or the same leaf screen at another path (the
 * podcast-episodes screen for another id).
 */
export function isNewShowing(now: Showing | undefined, before: Showing | undefined): now is Showing {
  if (now === undefined) return false;
  if (before === undefined || before.key !== now.key) return true;
  return now.leaf && now.path !== before.path;
}

export default defineComponent({
  name: 'ScreenOutlet',
  setup() {
    const route = useRoute();
    // The router's own depth counting, so this outlet shows the record that
    // its RouterView renders.
    const depth = inject(viewDepthKey, 0);
    const lifecycles = new Map<string, ScreenLifecycle>();

    const lifecycleOf = (key: string): ScreenLifecycle => {
      let lifecycle = lifecycles.get(key);
      if (lifecycle === undefined) {
        lifecycle = new ScreenLifecycle();
        lifecycles.set(key, lifecycle);
      }
      return lifecycle;
    };

    const showing = computed((): Showing | undefined => {
      const level = unref(depth);
      const key = screenKey(route, level);
      if (key === undefined) return undefined;
      return { key, path: route.fullPath, leaf: level === route.matched.length - 1 };
    });

    // Raised once the screen is in the page, before the browser paints it;
    // "shown" follows after the DOM has taken what "about to be shown" changed.
    const raise = async (key: string): Promise<void> => {
      lifecycleOf(key).willEnter();
      await nextTick();
      if (showing.value?.key === key) lifecycleOf(key).didEnter();
    };

    // Vue reports a failure of these callbacks (and of the promise they
    // return) through the app's error handling.
    onMounted(() => (showing.value === undefined ? undefined : raise(showing.value.key)));
    watch(showing, (now, before) => (isNewShowing(now, before) ? raise(now.key) : undefined), { flush: 'post' });

    return () =>
      h(RouterView, null, {
        default: ({ Component }: { Component: VNode | undefined }) => {
          const key = showing.value?.key;
          return h(KeepAlive, null, [
            Component !== undefined && key !== undefined
              ? h(ScreenHost, { key, lifecycle: lifecycleOf(key), screen: Component })
              : undefined,
          ]);
        },
      });
  },
});
