export { AcceptTermsScreen as default } from '@/session-screens/sign-in/accept-terms-screen';
