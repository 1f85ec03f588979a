/*
 * Checks what PageWebView hands to the native web view library. The library's WebView is replaced
 * by a function that records its props; draw renders the component and returns that record, and
 * the tests then judge navigation, source, window and media settings from it.
 */
import { render } from '@testing-library/react-native';

import { libraryNavigation } from '../../../testing/web-view-library';
import { PageWebView } from './page-web-view';

/**
 * Jest lifts the mock factory above the imports and lets it reach outer variables only when their
 * names start with "mock". The record is filled on render, so draw must run before it is read.
 */
const mockWebView: { props: Record<string, unknown> | null } = { props: null };
jest.mock('react-native-webview', () => ({
  WebView: (props: Record<string, unknown>) => {
    mockWebView.props = props;
    return null;
  },
}));

const noop = () => undefined;
function draw() {
  render(
    <PageWebView
      source={{ uri: 'https://oa.example/', headers: { 'X-Org': '7' } }}
      style={null}
      onLoadStart={noop}
      onLoadProgress={noop}
      onLoadEnd={noop}
      onLoadError={noop}
      onHttpError={noop}
      onNavigationStateChange={noop}
    />,
  );
  return mockWebView.props as {
    originWhitelist: string[];
    onShouldStartLoadWithRequest(request: { url: string }): boolean;
    setSupportMultipleWindows: boolean;
    mediaCapturePermissionGrantType: string;
    source: unknown;
  };
}

// The tel: address parses as a URL, but its protocol is neither http: nor https:, so the
// component's own rule refuses it. The false for handedToSystem depends on the allow-list letting
// everything through to that rule.
test.each([
  ['intent://scan/#Intent;scheme=zxing;package=com.example;end', false],
  ['market://details?id=com.example', false],
  ['ostrel-staff:///oauth/feishu/callback?code=1', false],
  ['weixin://dl/business', false],
  ['tel:10086', false],
  ['https://oa.example/next', true],
  ['http://intranet.example/', true],
])('a navigation to %s loads in the view: %s, and nothing goes to the system', (url, allowed) => {
  expect(libraryNavigation(draw(), url)).toEqual({ loads: allowed, handedToSystem: false });
});

test('the page opens with its headers, allows no further windows and may not capture media', () => {
  const props = draw();
  expect(props.source).toEqual({ uri: 'https://oa.example/', headers: { 'X-Org': '7' } });
  expect(props.setSupportMultipleWindows).toBe(false);
  expect(props.mediaCapturePermissionGrantType).toBe('deny');
});
