export { QuickMenuStackLayout as default } from '@/workspace/menus/quick-menu-stack-layout';
