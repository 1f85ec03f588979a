/*
 * Keeps one update controller for as long as the provider is mounted and shares its snapshot and
 * actions through a context. Effects carry the relay address and the sign-in status into the
 * controller, and its notifications come back through useSyncExternalStore. Effects run in the
 * order they are declared, so on mount the controller is started before it receives either value.
 */
import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Linking } from 'react-native';

import { androidPackage, appVersion } from '../../platform/app-identity';
import { buildConfig } from '../../platform/build-config';
import { platformStartActivity } from '../../platform/files';
import { platformFetch } from '../../platform/http';
import { platformKeyValueStore } from '../../platform/storage';
import { platformFileSha512 } from '../../platform/sha512-file';
import { platformUpdateFileStore } from '../../platform/update-files';
import { useMobileAuthStatus } from '../../session/mobile-auth-provider';
import { useRuntimeConfig } from '../../session/runtime-config-provider';
import { MobileUpdateController, type MobileUpdateControllerOptions } from './update-controller';
import type { UpdateChannel } from './update-rules';
import type { MobileUpdateState } from './update-state';

export interface MobileUpdateContextValue {
  state: MobileUpdateState;
  channel: UpdateChannel | null;
  canUpdate: boolean;
  isDialogVisible: boolean;
  checkForUpdates: (options?: { manual?: boolean }) => Promise<void>;
  downloadUpdate: () => Promise<void>;
  installDownloaded: () => Promise<void>;
  dismissDialog: () => void;
  openDownloadPage: () => Promise<boolean>;
}

/**
 * Null marks a missing provider, which the hook below turns into an error.
 */
const MobileUpdateContext = createContext<MobileUpdateContextValue | null>(null);

export interface MobileUpdateProviderProps {
  children: ReactNode;
  /** Replaces platform pieces in tests. */
  overrides?: Partial<MobileUpdateControllerOptions>;
}

export function MobileUpdateProvider({ children, overrides }: MobileUpdateProviderProps) {
  const { effectiveRelayUrl } = useRuntimeConfig();
  const { isAuthenticated } = useMobileAuthStatus();
  // The initialiser function keeps the same controller across renders. Later relay addresses reach
  // it through the effect below, while `overrides` are read just here.
  const [controller] = useState(
    () =>
      new MobileUpdateController({
        runningVersion: appVersion,
        extras: buildConfig,
        androidPackage,
        relayUrl: effectiveRelayUrl,
        fetcher: platformFetch,
        files: platformUpdateFileStore,
        fileSha512: platformFileSha512,
        store: platformKeyValueStore,
        startActivity: platformStartActivity,
        // The wrapper drops the value openURL resolves with, but a rejection still reaches the
        // controller.
        openUrl: async (url) => {
          await Linking.openURL(url);
        },
        ...overrides,
      }),
  );

  useEffect(() => {
    controller.start();
  }, [controller]);
  useEffect(() => {
    controller.setRelayUrl(effectiveRelayUrl);
  }, [controller, effectiveRelayUrl]);
  useEffect(() => {
    controller.setSignedIn(isAuthenticated);
  }, [controller, isAuthenticated]);
  // The controller keeps its identity, so this cleanup belongs to the unmount and not to a change
  // of address or sign-in.
  useEffect(() => () => controller.dispose(), [controller]);

  // The methods are passed detached, so they must work without a receiver. getSnapshot must return
  // the same object until something changes, or React would keep rendering.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // The value keeps its identity as long as the snapshot does, so a render of the parent alone
  // does not re-render the consumers.
  const value = useMemo<MobileUpdateContextValue>(
    () => ({
      ...snapshot,
      checkForUpdates: controller.checkForUpdates,
      downloadUpdate: controller.downloadUpdate,
      installDownloaded: controller.installDownloaded,
      dismissDialog: controller.dismissDialog,
      openDownloadPage: controller.openDownloadPage,
    }),
    [controller, snapshot],
  );
  return <MobileUpdateContext.Provider value={value}>{children}</MobileUpdateContext.Provider>;
}

export function useMobileUpdate(): MobileUpdateContextValue {
  const value = useContext(MobileUpdateContext);
  if (!value) throw new Error('useMobileUpdate must be used within MobileUpdateProvider');
  return value;
}
