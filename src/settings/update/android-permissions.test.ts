import { getConfig } from 'expo/config';
import { AndroidConfig } from 'expo/config-plugins';

// The package installer refuses an app that has not declared it may request installs.
test('the Android manifest declares REQUEST_INSTALL_PACKAGES', async () => {
  const { exp } = getConfig(process.cwd(), { skipSDKVersionRequirement: true, isPublicConfig: false });
  const manifest: AndroidConfig.Manifest.AndroidManifest = { manifest: { $: { 'xmlns:android': '' } } } as never;
  const withPermissions = AndroidConfig.Permissions.setAndroidPermissions(exp, manifest);
  const declared = (withPermissions.manifest['uses-permission'] ?? []).map((entry) => entry.$['android:name']);
  expect(declared).toContain('android.permission.REQUEST_INSTALL_PACKAGES');
});
