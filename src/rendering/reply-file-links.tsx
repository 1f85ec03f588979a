import { createContext, useContext, type ReactNode } from 'react';

import type { LinkableFile } from './markdown-links';

// The files a reply's relative links may open, and how to open one. The chat screen provides
// them for the open conversation; elsewhere (my work, reports) a relative link is plain text.

export interface ReplyFileLinks {
  readonly files: readonly LinkableFile[];
  openFile(file: LinkableFile): void;
}

const ReplyFileLinksContext = createContext<ReplyFileLinks | null>(null);

export function ReplyFileLinksProvider({ value, children }: { value: ReplyFileLinks | null; children: ReactNode }) {
  return <ReplyFileLinksContext.Provider value={value}>{children}</ReplyFileLinksContext.Provider>;
}

export function useReplyFileLinks(): ReplyFileLinks | null {
  return useContext(ReplyFileLinksContext);
}
