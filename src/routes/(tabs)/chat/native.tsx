export { ChatScreen as default } from '@/chat-screen/screen/chat-screen';
