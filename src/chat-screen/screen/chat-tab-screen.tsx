/*
 * Chooses the content of the chat tab by looking up the item in the chat slot and letting
 * configuredPageItem decide, with the edition, whether it counts.
 */
import { useAppEdition } from '@/theme/app-edition-provider';
import { findMobileNavigationItem } from '@/theme/navigation-model';
import { useMobileNavigation } from '@/workspace/navigation-provider';
import { tabSlot } from '@/theme/tab-table';
import { ConfiguredTabPage } from '@/workspace/tabs/configured-tab-page';
import { configuredPageItem } from '@/workspace/tabs/workspace-tab-rules';

import { ChatScreen } from './chat-screen';

/** The chat tab's root: the organisation's configured chat page, or the native chat screen. */
export function ChatTabScreen() {
  const { items } = useMobileNavigation();
  const { edition } = useAppEdition();
  const item = configuredPageItem(findMobileNavigationItem(items, tabSlot('chat')), edition.id);
  // The key remounts the page when another item takes the slot.
  if (item) return <ConfiguredTabPage key={item.key} item={item} />;
  return <ChatScreen />;
}
