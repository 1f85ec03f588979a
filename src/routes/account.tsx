export { AccountScreen as default } from '@/settings/settings-screen';
