export { DeveloperOptionsScreen as default } from '@/session-screens/developer/developer-options-screen';
