export { BindPhoneScreen as default } from '@/session-screens/sign-in/bind-phone-screen';
