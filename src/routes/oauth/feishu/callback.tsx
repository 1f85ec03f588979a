export { FeishuCallbackScreen as default } from '@/session/sign-in/feishu-callback-screen';
