/*
 * Draws a web page beneath a fading cover, a small loading indicator and an error banner. Events
 * from PageWebView become actions of reduceWebViewLoad, and the resulting state decides, through
 * webViewLoadChrome, which of cover and indicator shows and whether the view is transparent. The
 * error text is kept apart from that state: errors set it and a document load start clears it, so
 * the banner outlives the settled load. A timer settles a load that stays on for 12 seconds.
 */
import { useCallback, useEffect, useMemo, useReducer, useState, type Ref } from 'react';
import { ActivityIndicator, Animated, StyleSheet, Text, View } from 'react-native';

import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Radius, Spacing, Typography } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import { PageWebView } from './page-web-view';
import type { PageNavigationState, PageWebViewHandle } from './page-web-view-types';
import { WebViewLoadingCover } from './web-view-loading-cover';
import {
  INITIAL_WEB_VIEW_LOAD_STATE,
  WEB_VIEW_COVER_FADE_MS,
  WEB_VIEW_LOAD_TIMEOUT_MS,
  httpErrorText,
  isDocumentLoadStart,
  isSourceAddress,
  loadErrorText,
  reduceWebViewLoad,
  webViewLoadChrome,
  webViewSurfaceStyle,
  type WebViewSource,
} from './web-page-model';

export interface WebPageViewProps {
  ref?: Ref<PageWebViewHandle>;
  source: WebViewSource;
  /**
   * Fills the root, the web view and the cover alike, so no other colour shows through while the
   * cover fades.
   */
  backgroundColor: string;
  coverLabel: string;
  indicatorColor: string;
  onNavigationStateChange(state: PageNavigationState): void;
}

/** One configured page in the web view, with its cover, indicator, time-out and error banner. */
export function WebPageView({ ref, source, backgroundColor, coverLabel, indicatorColor, onNavigationStateChange }: WebPageViewProps) {
  const theme = useTheme();
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  // Starts as a document load in progress, so the cover is up from the first drawing, before the
  // view has reported anything.
  const [load, dispatch] = useReducer(reduceWebViewLoad, INITIAL_WEB_VIEW_LOAD_STATE);
  const [errorText, setErrorText] = useState<string | null>(null);
  const chrome = webViewLoadChrome(load);

  // Started each time loading turns on, not again while it stays on.
  useEffect(() => {
    // Every way out of loading changes this flag, which runs the cleanup; a timer from a finished
    // load therefore cannot cut a later one short.
    if (!load.loading) return undefined;
    const timer = setTimeout(() => dispatch({ type: 'timeout' }), WEB_VIEW_LOAD_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [load.loading]);

  // The identity must stay fixed: the iframe variant lists this callback among its effect's
  // dependencies, and a new function on each drawing would announce another load and bring the
  // cover back. A flag of exactly false is an in-page start and leaves both banner and state
  // alone.
  const onLoadStart = useCallback((loading: unknown) => {
    if (!isDocumentLoadStart({ platform: 'android', isLoadingField: loading })) return;
    setErrorText(null);
    dispatch({ type: 'load-start' });
  }, []);
  const onLoadProgress = useCallback((progress: number) => dispatch({ type: 'progress', progress }), []);
  const onLoadEnd = useCallback(() => dispatch({ type: 'load-end' }), []);
  // Settling lifts the cover so that the banner can be seen. A load end that follows finds the
  // state settled and does not touch the text.
  const onLoadError = useCallback((description: string | undefined) => {
    setErrorText(loadErrorText(description));
    dispatch({ type: 'error' });
  }, []);
  // Depending on the string rather than the source object keeps onHttpError the same when an equal
  // address arrives in a new object.
  const sourceUri = source.uri;
  const onHttpError = useCallback(
    (url: string, statusCode: number) => {
      // Errors of a picture or a later page inside the site are the page's own business.
      if (!isSourceAddress(url, sourceUri)) return;
      setErrorText(httpErrorText(statusCode));
      dispatch({ type: 'error' });
    },
    [sourceUri],
  );

  return (
    <View style={[styles.root, { backgroundColor }]}>
      <PageWebView
        ref={ref}
        source={source}
        style={[styles.web, webViewSurfaceStyle(backgroundColor, chrome)]}
        onLoadStart={onLoadStart}
        onLoadProgress={onLoadProgress}
        onLoadEnd={onLoadEnd}
        onLoadError={onLoadError}
        onHttpError={onHttpError}
        onNavigationStateChange={onNavigationStateChange}
      />
      <FadingCover visible={chrome.cover} backgroundColor={backgroundColor} label={coverLabel} />
      {chrome.indicator ? (
        <View style={styles.indicator} pointerEvents="none">
          <ActivityIndicator size="small" color={indicatorColor} />
        </View>
      ) : null}
      {errorText !== null ? (
        <View style={styles.banner} accessibilityRole="alert" accessibilityLiveRegion="polite">
          <Text style={styles.bannerText}>{errorText}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Keeps the cover mounted after visible turns false, until its fade has run out. shown tracks
 * mounting and opacity tracks the fade; visible only says which way to go.
 */
function FadingCover({ visible, backgroundColor, label }: { visible: boolean; backgroundColor: string; label: string }) {
  // The initialiser runs once, so one animated value serves the component for its whole life.
  const [opacity] = useState(() => new Animated.Value(1));
  const [shown, setShown] = useState(visible);
  // Setting state while drawing makes React draw again before anything reaches the screen, so a
  // returning cover has no frame without it. The check on shown stops this from repeating.
  if (visible && !shown) setShown(true);
  useEffect(() => {
    if (visible) {
      // An interrupted fade may have left the value anywhere between 0 and 1, so it is put back to
      // full.
      opacity.setValue(1);
      return undefined;
    }
    const fade = Animated.timing(opacity, { toValue: 0, duration: WEB_VIEW_COVER_FADE_MS, useNativeDriver: true });
    // Stopping a fade also calls this, with finished false. Without the check, a cover that became
    // visible again in mid-fade would be unmounted.
    fade.start(({ finished }) => {
      if (finished) setShown(false);
    });
    return () => fade.stop();
  }, [visible, opacity]);
  if (!shown) return null;
  // Touches pass through to the page as soon as the fade begins, though the cover is still partly
  // drawn.
  return (
    <Animated.View style={[coverStyles.fill, { opacity }]} pointerEvents={visible ? 'auto' : 'none'}>
      <WebViewLoadingCover backgroundColor={backgroundColor} label={label} />
    </Animated.View>
  );
}

const coverStyles = StyleSheet.create({ fill: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } });

/**
 * Indicator and banner are positioned absolutely, so their coming and going does not resize the
 * web view.
 */
function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    root: { flex: 1 },
    web: { flex: 1 },
    indicator: { position: 'absolute', top: Spacing.three, left: 0, right: 0, alignItems: 'center' },
    banner: {
      position: 'absolute',
      left: Spacing.three,
      right: Spacing.three,
      bottom: Spacing.four,
      paddingHorizontal: Spacing.three,
      paddingVertical: Spacing.two,
      borderRadius: Radius.lg,
      backgroundColor: theme.dangerSoft,
    },
    bannerText: { ...Typography.bodySm, color: theme.danger },
  });
}
