export { FeishuCallbackScreen as default } from '@/session-screens/sign-in/feishu-callback-screen';
