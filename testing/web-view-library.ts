import { Linking } from 'react-native';
import { createOnShouldStartLoadWithRequest } from 'react-native-webview/lib/WebViewShared';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

export interface WebViewNavigationProps {
  originWhitelist: string[];
  onShouldStartLoadWithRequest(request: ShouldStartLoadRequest): boolean;
}

/**
 * What the web view library itself does with a navigation to `url`, given the props the app
 * passes: its allow-list is asked before the app's rule, and an address it refuses is offered
 * to the system. So a test sees both whether the page loads and whether the system was asked.
 */
export function libraryNavigation(props: WebViewNavigationProps, url: string): { loads: boolean; handedToSystem: boolean } {
  const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  let loads: boolean | null = null;
  const decide = createOnShouldStartLoadWithRequest(
    (shouldStart) => {
      loads = shouldStart;
    },
    props.originWhitelist,
    props.onShouldStartLoadWithRequest,
  );
  const request = { url, lockIdentifier: 1, navigationType: 'click', isTopFrame: true } as unknown as ShouldStartLoadRequest;
  decide({ nativeEvent: request } as Parameters<typeof decide>[0]);
  const handedToSystem = canOpen.mock.calls.length > 0 || open.mock.calls.length > 0;
  canOpen.mockRestore();
  open.mockRestore();
  if (loads === null) throw new Error('the library made no decision');
  return { loads, handedToSystem };
}
