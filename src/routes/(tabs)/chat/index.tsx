export { ChatTabScreen as default } from '@/chat-screen/screen/chat-tab-screen';
