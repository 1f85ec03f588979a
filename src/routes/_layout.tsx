import { Stack } from 'expo-router';

import { MobileAuthProvider } from '@/session/mobile-auth-provider';
import { RuntimeConfigProvider } from '@/session/runtime-config-provider';

export default function RootLayout() {
  return (
    <RuntimeConfigProvider>
      <MobileAuthProvider>
        <Stack screenOptions={{ headerShown: false }} />
      </MobileAuthProvider>
    </RuntimeConfigProvider>
  );
}
