/*
 * Drives WebPageView through the callbacks it gives its web view, with the view itself replaced by
 * a recorder. Each test draws the page, fires load events by hand and then looks at the recorded
 * style, the cover text, the indicator or the banner. Fake timers stand for the 12 s time-out and
 * the cover's fade.
 */
import { act, render, screen } from '@testing-library/react-native';

import type { PageWebViewProps } from './page-web-view-types';
import { WebPageView } from './web-page-view';

const mockView: { props: PageWebViewProps | null; goBack: jest.Mock; reload: jest.Mock } = { props: null, goBack: jest.fn(), reload: jest.fn() };
jest.mock('./page-web-view', () => ({
  PageWebView: (props: PageWebViewProps) => {
    mockView.props = props;
    // The ref is filled as the real view fills it, so commands sent through it would reach the
    // jest functions.
    jest.requireActual('react').useImperativeHandle(props.ref, () => ({ goBack: mockView.goBack, reload: mockView.reload }));
    return null;
  },
}));
jest.mock('@/theme/transition-screen', () => {
  const { Text } = jest.requireActual('react-native');
  return { TransitionScreen: ({ label }: { label: string }) => <Text>{`正在打开${label}`}</Text> };
});

const source = { uri: 'https://oa.example/home', headers: { 'X-Token': 't' } };
/**
 * Every redraw records new props, so the tests call this afresh after each event; props kept from
 * before would show the old style.
 */
const events = () => mockView.props!;
const draw = () =>
  render(<WebPageView source={source} backgroundColor="#fff" coverLabel="工作台" indicatorColor="#00f" onNavigationStateChange={() => undefined} />);

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

// The view turns opaque as soon as the load ends, while the cover stays mounted for its 200 ms
// fade. Advancing 300 ms passes the fade's end.
test('a page starts covered, with the view transparent, and shows once loaded', () => {
  draw();
  expect(screen.getByText('正在打开工作台')).toBeTruthy();
  expect(events().style).toEqual(expect.arrayContaining([expect.objectContaining({ opacity: 0 })]));
  act(() => events().onLoadEnd());
  expect(events().style).toEqual(expect.arrayContaining([expect.objectContaining({ opacity: 1 })]));
  act(() => jest.advanceTimersByTime(300));
  expect(screen.queryByText('正在打开工作台')).toBeNull();
});

// The load start finds the initial state already loading, so the timer begun on mounting runs on:
// opacity is still 0 at 11,999 ms and becomes 1 at 12,000.
test('no load end within 12 s takes the cover away without a message; a late end changes nothing', () => {
  draw();
  act(() => events().onLoadStart(true));
  act(() => jest.advanceTimersByTime(11_999));
  expect(events().style).toEqual(expect.arrayContaining([expect.objectContaining({ opacity: 0 })]));
  act(() => jest.advanceTimersByTime(1));
  expect(events().style).toEqual(expect.arrayContaining([expect.objectContaining({ opacity: 1 })]));
  act(() => events().onLoadEnd());
  expect(screen.queryByRole('alert')).toBeNull();
});

test('an HTTP error of the source address shows the banner, however the address is written; other addresses do not', () => {
  draw();
  act(() => events().onHttpError('https://oa.example/img/logo.png', 404));
  expect(screen.queryByRole('alert')).toBeNull();
  act(() => events().onHttpError('HTTPS://OA.EXAMPLE:443/home', 500));
  expect(screen.getByText('页面返回 500')).toBeTruthy();
});

// A start flagged false returns before the error is cleared. An empty description falls back to
// the general message.
test('a load error stays until the next document load start; an in-page start keeps it', () => {
  draw();
  act(() => events().onLoadError('net::ERR_NAME_NOT_RESOLVED'));
  expect(screen.getByText('net::ERR_NAME_NOT_RESOLVED')).toBeTruthy();
  act(() => events().onLoadStart(false));
  expect(screen.getByText('net::ERR_NAME_NOT_RESOLVED')).toBeTruthy();
  act(() => events().onLoadStart(true));
  expect(screen.queryByRole('alert')).toBeNull();
  act(() => events().onLoadError(''));
  expect(screen.getByText('页面加载失败')).toBeTruthy();
});

// The first load must end beforehand, since progress during a document load leaves the covered
// state as it is.
test('progress without a load start shows the small indicator, not the cover, then settles', () => {
  draw();
  act(() => events().onLoadEnd());
  act(() => jest.advanceTimersByTime(300));
  act(() => events().onLoadProgress(0.3));
  expect(screen.queryByText('正在打开工作台')).toBeNull();
  expect(screen.UNSAFE_getByType(jest.requireActual('react-native').ActivityIndicator)).toBeTruthy();
  act(() => events().onLoadProgress(1));
  expect(screen.UNSAFE_queryByType(jest.requireActual('react-native').ActivityIndicator)).toBeNull();
});

// toBe proves the very object is passed on, headers included, with no copy made on a redraw.
test('the source keeps the headers for the first load', () => {
  draw();
  expect(events().source).toBe(source);
});
