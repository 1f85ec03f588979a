export { BindPhoneScreen as default } from '@/session/sign-in/bind-phone-screen';
