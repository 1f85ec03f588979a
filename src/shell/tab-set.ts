// Which tabs the signed-in navigator shows, from the service navigation.

import {
  findMobileNavigationItem,
  isConversationFirstNavigation,
  standardNavigationVisibility,
  type MobileMenu,
  type MobileNavigationItem,
} from '@/theme/navigation-model';

export interface TabSet {
  conversationFirst: boolean;
  workbench: boolean;
  more: boolean;
  tasks: boolean;
  workbenchItem: MobileNavigationItem | null;
  tasksItem: MobileNavigationItem | null;
  chatItem: MobileNavigationItem | null;
}

export function computeTabSet(items: readonly MobileNavigationItem[], menus: readonly MobileMenu[]): TabSet {
  const visibility = standardNavigationVisibility(items, menus);
  const tasksItem = findMobileNavigationItem(items, 2);
  return {
    conversationFirst: isConversationFirstNavigation(items, menus),
    workbench: visibility.workbench,
    more: visibility.more,
    tasks: tasksItem !== null && tasksItem.url !== null && tasksItem.error === null,
    workbenchItem: findMobileNavigationItem(items, 1),
    tasksItem,
    chatItem: findMobileNavigationItem(items, 3),
  };
}

/** The tab bar is not drawn on these paths. */
export function isTabBarHidden(path: string, conversationFirst: boolean): boolean {
  return (
    path.startsWith('/quick-menu/') ||
    path.startsWith('/tasks/') ||
    path === '/report-run' ||
    path === '/chat/history' ||
    (conversationFirst && path === '/tasks')
  );
}

/** The route a hidden tab's path moves to once the navigation has settled, or none. */
export function hiddenTabRedirect(path: string, tabs: Pick<TabSet, 'workbench' | 'more'>, launchReady: boolean): string | null {
  if (!launchReady) return null;
  if (path === '/' && !tabs.workbench) return '/chat';
  if (path === '/more' && !tabs.more) return '/chat';
  return null;
}
