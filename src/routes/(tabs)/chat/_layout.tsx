export { ChatStackLayout as default } from '@/chat-screen/screen/chat-stack-layout';
