export { AcceptTermsScreen as default } from '@/session/sign-in/accept-terms-screen';
