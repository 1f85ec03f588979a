export { LoginScreen as default } from '@/session/sign-in/login-screen';
