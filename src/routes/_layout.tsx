export { RootLayout as default, rootLayoutSettings as unstable_settings } from '@/shell/root-layout';
