// The console's pages, under /admin/. Groups and Members are for administrators only.
import { createRouter, createWebHistory, type RouteRecordRaw, type Router } from 'vue-router';
import type { Role } from './admin-api.ts';
import PodcastsPage from './PodcastsPage.vue';
import CategoriesPage from './CategoriesPage.vue';
import GroupsPage from './GroupsPage.vue';
import MembersPage from './MembersPage.vue';
import NotificationsPage from './NotificationsPage.vue';
import AnalyticsPage from './AnalyticsPage.vue';

/**
 * One entry describes a page once for two uses: createConsoleRouter makes a route of it, and
 * pagesFor picks it by role.
 */
export interface ConsolePage {
  name: string;
  path: string;
  title: string;
  roles: readonly Role[];
}

/**
 * Each name must also be a key of components: the cast in createConsoleRouter hides a missing one
 * from the compiler, and the route would get no component. Both redirects lead to /podcasts, so
 * that path has to stay in the table.
 */
export const pages: readonly ConsolePage[] = [
  { name: 'Podcasts', path: '/podcasts', title: 'Podcasts', roles: ['admin', 'publisher'] },
  { name: 'Categories', path: '/categories', title: 'Categories', roles: ['admin', 'publisher'] },
  { name: 'Groups', path: '/groups', title: 'Groups', roles: ['admin'] },
  { name: 'Members', path: '/members', title: 'Members', roles: ['admin'] },
  { name: 'Notifications', path: '/notifications', title: 'Notifications', roles: ['admin', 'publisher'] },
  { name: 'Analytics', path: '/analytics', title: 'Analytics', roles: ['admin', 'publisher'] },
];

const components = {
  Podcasts: PodcastsPage,
  Categories: CategoriesPage,
  Groups: GroupsPage,
  Members: MembersPage,
  Notifications: NotificationsPage,
  Analytics: AnalyticsPage,
} as const;

/**
 * Keeps the table's order: an admin gets all six pages, a publisher four, and an undefined role an
 * empty list.
 */
export function pagesFor(role: Role | undefined): ConsolePage[] {
  return role === undefined ? [] : pages.filter((page) => page.roles.includes(role));
}

/**
 * Paths are written without the base, which the history adds in the address bar: /groups shows as
 * /admin/groups. The last route catches what no page matches and leads to the podcasts.
 */
export function createConsoleRouter(base = '/admin/'): Router {
  const routes: RouteRecordRaw[] = [
    { path: '/', redirect: '/podcasts' },
    ...pages.map((page) => ({
      name: page.name,
      path: page.path,
      component: components[page.name as keyof typeof components],
      meta: { title: page.title },
    })),
    { path: '/:rest(.*)*', redirect: '/podcasts' },
  ];
  return createRouter({ history: createWebHistory(base), routes });
}
