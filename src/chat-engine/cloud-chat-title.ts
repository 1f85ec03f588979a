// The title of a conversation that a first message creates.

export const CONVERSATION_TITLE_LENGTH = 40;

/**
 * The first 40 UTF-16 code units of the trimmed text. A cut that would leave the high half of a
 * surrogate pair at the end stops one unit earlier, so the service never stores a broken character.
 */
export function conversationTitleFromText(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length <= CONVERSATION_TITLE_LENGTH) return trimmed;
  const last = trimmed.charCodeAt(CONVERSATION_TITLE_LENGTH - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return trimmed.slice(0, splitsPair ? CONVERSATION_TITLE_LENGTH - 1 : CONVERSATION_TITLE_LENGTH);
}
