import { useAppEdition } from '@/theme/app-edition-provider';
import { findMobileNavigationItem } from '@/theme/navigation-model';
import { useMobileNavigation } from '@/workspace/navigation-provider';
import { ConfiguredTabPage } from '@/workspace/tabs/configured-tab-page';

import { ChatScreen } from './chat-screen';

/** The chat tab's root: the organisation's configured chat page, or the native chat screen. */
export function ChatTabScreen() {
  const { items } = useMobileNavigation();
  const { edition } = useAppEdition();
  const item = findMobileNavigationItem(items, 3);
  if (item && (edition.id !== 'general' || (item.url && !item.error))) {
    return <ConfiguredTabPage key={item.key} item={item} />;
  }
  return <ChatScreen />;
}
