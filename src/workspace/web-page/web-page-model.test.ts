/*
 * Pins the rules of the web page model, which are plain functions and need no rendering. They run
 * from choosing and comparing addresses, through holding a source steady across redraws, to the
 * load state with its cover and indicator and the history flags. Many checks use toBe instead of
 * toEqual because callers depend on getting the same object back when nothing changed.
 */
import {
  EMPTY_WEB_VIEW_HISTORY,
  INITIAL_WEB_VIEW_LOAD_STATE,
  isDocumentLoadStart,
  isSourceAddress,
  isWebViewNavigationAllowed,
  nextHeldWebViewSource,
  readWebViewHistory,
  reduceWebViewLoad,
  resolveWebViewUri,
  reuseWebViewHistory,
  sameWebOrigin,
  settle,
  webViewLoadChrome,
  webViewRequestSource,
  webViewSurfaceStyle,
  type WebViewLoadState,
} from './web-page-model';

describe('addresses', () => {
  // URL parsing lower-cases the host and drops the default port, so :443 on https equals no port
  // while :8443 stays a different origin. The intent: address parses but has the opaque origin
  // "null", so it does not even match itself.
  test.each([
    ['https://a.example/x', 'https://a.example:443/y', true],
    ['https://A.example/x', 'https://a.example/y', true],
    ['https://a.example', 'http://a.example', false],
    ['https://a.example', 'https://a.example:8443', false],
    ['not an address', 'https://a.example', false],
    ['intent://x', 'intent://x', false],
  ])('sameWebOrigin(%s, %s)', (a, b, expected) => {
    expect(sameWebOrigin(a, b)).toBe(expected);
  });

  // A remembered address wins only on the configured site: b.example/deep gives way to
  // a.example/home. With nothing configured there is no site to compare, and the remembered
  // address is used as it is.
  test.each([
    ['https://a.example/deep', 'https://a.example/home', 'https://a.example/deep'],
    ['https://b.example/deep', 'https://a.example/home', 'https://a.example/home'],
    ['https://a.example/deep', null, 'https://a.example/deep'],
    [null, 'https://a.example/home', 'https://a.example/home'],
    [null, null, null],
  ])('resolveWebViewUri(%s, %s)', (remembered, configured, expected) => {
    expect(resolveWebViewUri(remembered, configured)).toBe(expected);
  });

  // Headers are written into a map in list order, so the second X-T overwrites the first and "2"
  // remains.
  test('the later header of a name wins; no address gives no source', () => {
    expect(
      webViewRequestSource(null, 'https://a.example', [
        { name: 'X-T', value: '1' },
        { name: 'X-T', value: '2' },
      ]),
    ).toEqual({ uri: 'https://a.example', headers: { 'X-T': '2' } });
    expect(webViewRequestSource(null, null, [])).toBeNull();
  });

  // The app's origin includes its port: 8081 is refused, while 8443 on the same host is another
  // origin and opens. In the second row the remembered address is chosen first, since it shares
  // the configured origin, and is then refused for being the app's own.
  test.each([
    ['the configured address on the app’s origin', null, 'https://app.example:8081/portal', null],
    ['a remembered address on the app’s origin', 'https://app.example:8081/deep', 'https://app.example:8081/portal', null],
    ['another port of the app’s host', null, 'https://app.example:8443/portal', 'https://app.example:8443/portal'],
    ['another site', null, 'https://oa.example/portal', 'https://oa.example/portal'],
  ])('%s', (_name, remembered, configured, uri) => {
    // A refused address yields no source at all, so the missing uri is turned into null to fit the
    // table.
    expect(webViewRequestSource(remembered, configured, [], 'https://app.example:8081')?.uri ?? null).toBe(uri);
  });

  // about:blank passes by an exact match before any parsing. The empty string and undefined do not
  // parse and are refused; javascript: and file: do parse and fall to the protocol check.
  test.each([
    ['https://a.example/', true],
    ['http://a.example/', true],
    ['about:blank', true],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['market://details?id=x', false],
    ['ostrel-staff:///oauth/feishu/callback', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['tel:10086', false],
    ['', false],
    [undefined, false],
  ])('navigation to %s allowed: %s', (address, expected) => {
    expect(isWebViewNavigationAllowed(address)).toBe(expected);
  });

  // Both sides are compared as the parser writes them: the bare host gains its slash, and :443 and
  // upper case in the host disappear. Path and query still count, so an image on the same site is
  // not the source. A missing address matches nothing.
  test.each([
    ['https://a.example', 'https://a.example/', true],
    ['https://A.EXAMPLE:443/p?q=1', 'https://a.example/p?q=1', true],
    ['https://a.example/img.png', 'https://a.example/', false],
    [undefined, 'https://a.example/', false],
  ])('the HTTP error of %s belongs to the source %s: %s', (event, source, expected) => {
    expect(isSourceAddress(event, source)).toBe(expected);
  });
});

describe('stable source', () => {
  const source = (uri: string) => ({ uri, headers: {} });

  // The candidate moves from /1 to /2 on one site, yet the held object with /1 comes back, which
  // is what keeps the view from loading again.
  test('stays while the page and the site stay', () => {
    const held = nextHeldWebViewSource(null, 'k', source('https://a.example/1'));
    expect(nextHeldWebViewSource(held, 'k', source('https://a.example/2'))).toBe(held);
  });

  // The hook sets state while drawing whenever the returned object differs from the held one. A
  // fresh object for each empty result would make it draw again without end.
  test('no source before and after keeps the value, so drawing settles', () => {
    const held = nextHeldWebViewSource(null, 'k', null);
    expect(nextHeldWebViewSource(held, 'k', null)).toBe(held);
  });

  // A null candidate replaces the held source too; the old address does not linger once nothing
  // resolves.
  test.each([
    ['another page key', 'k2', source('https://a.example/1')],
    ['another site', 'k', source('https://b.example/1')],
    ['no candidate', 'k', null],
  ])('is replaced for %s', (_name, key, candidate) => {
    const held = nextHeldWebViewSource(null, 'k', source('https://a.example/1'));
    expect(nextHeldWebViewSource(held, key, candidate)).toEqual({ pageKey: key, source: candidate });
  });
});

describe('load state', () => {
  // Together with the initial state, which has both flags on, these are the three states the
  // reducer moves between.
  const idle: WebViewLoadState = { loading: false, documentNavigation: false };
  const inPage: WebViewLoadState = { loading: true, documentNavigation: false };

  // Progress of 0.3 from idle counts as in-page loading because no load start came before it.
  // Progress of 1 settles just as an end, an error or a time-out does.
  test.each([
    [idle, { type: 'load-start' as const }, INITIAL_WEB_VIEW_LOAD_STATE],
    [idle, { type: 'progress' as const, progress: 0.3 }, inPage],
    [inPage, { type: 'progress' as const, progress: 1 }, idle],
    [INITIAL_WEB_VIEW_LOAD_STATE, { type: 'load-end' as const }, idle],
    [INITIAL_WEB_VIEW_LOAD_STATE, { type: 'error' as const }, idle],
    [inPage, { type: 'timeout' as const }, idle],
  ])('%j + %j', (state, action, expected) => {
    expect(reduceWebViewLoad(state, action)).toEqual(expected);
  });

  // React can skip a redraw when a reducer returns the state it was given, so repeated starts and
  // progress events must not build new objects.
  test('unchanged states keep their identity', () => {
    expect(reduceWebViewLoad(INITIAL_WEB_VIEW_LOAD_STATE, { type: 'load-start' })).toBe(INITIAL_WEB_VIEW_LOAD_STATE);
    expect(reduceWebViewLoad(INITIAL_WEB_VIEW_LOAD_STATE, { type: 'progress', progress: 0.5 })).toBe(INITIAL_WEB_VIEW_LOAD_STATE);
    const settled = settle(INITIAL_WEB_VIEW_LOAD_STATE);
    expect(settle(settled)).toBe(settled);
  });

  // The cover belongs to document loads and the indicator to in-page ones, so the two are not on
  // together.
  test.each([
    [idle, { cover: false, indicator: false }],
    [INITIAL_WEB_VIEW_LOAD_STATE, { cover: true, indicator: false }],
    [inPage, { cover: false, indicator: true }],
  ])('chrome of %j', (state, chrome) => {
    expect(webViewLoadChrome(state)).toEqual(chrome);
  });

  test('the view is transparent under the cover', () => {
    expect(webViewSurfaceStyle('#fff', { cover: true, indicator: false })).toEqual({ backgroundColor: '#fff', opacity: 0 });
    expect(webViewSurfaceStyle('#fff', { cover: false, indicator: true })).toEqual({ backgroundColor: '#fff', opacity: 1 });
  });

  // Only an Android start whose flag is exactly false is dismissed. An undefined flag still counts
  // as a document load, and on iOS the flag is not consulted.
  test.each([
    ['android', false, false],
    ['android', true, true],
    ['android', undefined, true],
    ['ios', false, true],
  ])('document load start on %s with loading %s: %s', (platform, isLoadingField, expected) => {
    expect(isDocumentLoadStart({ platform, isLoadingField })).toBe(expected);
  });
});

describe('history', () => {
  // The string "yes" is truthy but reads as false, because the flags arrive with unknown types.
  test('flags count only when exactly true, and equal flags keep the previous value', () => {
    expect(readWebViewHistory({ canGoBack: 'yes', canGoForward: true })).toEqual({ canGoBack: false, canGoForward: true });
    expect(reuseWebViewHistory(EMPTY_WEB_VIEW_HISTORY, { canGoBack: false, canGoForward: false })).toBe(EMPTY_WEB_VIEW_HISTORY);
    const next = { canGoBack: true, canGoForward: false };
    expect(reuseWebViewHistory(EMPTY_WEB_VIEW_HISTORY, next)).toBe(next);
  });
});
