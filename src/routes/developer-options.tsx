export { DeveloperOptionsScreen as default } from '@/session/developer/developer-options-screen';
