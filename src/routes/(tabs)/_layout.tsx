export { MobileTabsLayout as default, tabsLayoutSettings as unstable_settings } from '@/shell/mobile-tabs-layout';
