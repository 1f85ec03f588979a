export { ResetPasswordScreen as default } from '@/session/sign-in/reset-password-screen';
