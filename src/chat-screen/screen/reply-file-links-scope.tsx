import { useMemo, type ReactNode } from 'react';

import type { ConversationFileEntry } from '@/chat-engine/cloud-endpoints';
import { useMobileChat } from '@/chat-engine/mobile-chat-provider';
import type { LinkableFile } from '@/rendering/markdown-links';
import { ReplyFileLinksProvider } from '@/rendering/reply-file-links';

import { flattenChatFiles } from '../notice/chat-notice';

const NO_FILES: readonly ConversationFileEntry[] = [];

/** Lets the replies' relative links open the listed files of the open cloud conversation. */
export function ReplyFileLinksScope({ onOpenFile, children }: { onOpenFile: (file: LinkableFile) => void; children: ReactNode }) {
  // The list keeps its identity while unchanged, so streamed text does not rebuild the links.
  const resources = useMobileChat((chat) => (chat.source === 'chat' ? chat.cloud.resources : NO_FILES));
  const files = useMemo(() => flattenChatFiles(resources), [resources]);
  const value = useMemo(() => ({ files, openFile: onOpenFile }), [files, onOpenFile]);
  return <ReplyFileLinksProvider value={value}>{children}</ReplyFileLinksProvider>;
}
