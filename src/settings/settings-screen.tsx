import { SettingsContent } from './settings-content';

/** The tab "我的" of the signed-in tab group. */
export function SettingsScreen() {
  return <SettingsContent />;
}

/** The root-stack route "/account": the same content, outside the tab group. */
export function AccountScreen() {
  return <SettingsContent />;
}
