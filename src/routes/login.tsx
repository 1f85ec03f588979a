export { LoginScreen as default } from '@/session-screens/sign-in/login-screen';
