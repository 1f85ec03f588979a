/*
 * Renders the conversation menu as a route of its own, without props.
 */
import { ConversationMenu } from '@/chat-screen/drawer/conversation-menu';

export default function ChatHistoryRoute() {
  return <ConversationMenu />;
}
