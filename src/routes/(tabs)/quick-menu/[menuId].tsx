export { QuickMenuScreen as default } from '@/workspace/menus/quick-menu-screen';
