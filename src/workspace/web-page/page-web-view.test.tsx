import { render } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { PageWebView } from './page-web-view';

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
    source: unknown;
  };
}

test.each([
  ['intent://scan/#Intent;scheme=zxing;package=com.example;end', false],
  ['market://details?id=com.example', false],
  ['ostrel-staff:///oauth/feishu/callback?code=1', false],
  ['weixin://dl/business', false],
  ['https://oa.example/next', true],
  ['http://intranet.example/', true],
])('a navigation to %s loads in the view: %s, and nothing goes to the system', (url, allowed) => {
  const open = jest.spyOn(Linking, 'openURL');
  const props = draw();
  // The library hands addresses outside its own allow-list to the system; it is given none to refuse.
  expect(props.originWhitelist).toEqual(['*']);
  expect(props.onShouldStartLoadWithRequest({ url })).toBe(allowed);
  expect(open).not.toHaveBeenCalled();
});

test('the page opens with its headers and allows no further windows', () => {
  const props = draw();
  expect(props.source).toEqual({ uri: 'https://oa.example/', headers: { 'X-Org': '7' } });
  expect(props.setSupportMultipleWindows).toBe(false);
});
