export { ResetPasswordScreen as default } from '@/session-screens/sign-in/reset-password-screen';
