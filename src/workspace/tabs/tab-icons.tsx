/*
 * Draws icons for tabs and menu rows, and animates an icon when it gains focus. A configured
 * reference is first resolved to a picture address with the help of the relay address; without
 * one, or after the picture fails to load, the reference is tried as a glyph name and then gives
 * way to the caller's fallback.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Image, View } from 'react-native';

import { useRuntimeConfig } from '@/session/runtime-config-provider';
import { resolveNavigationIconUri } from '@/theme/navigation-model';

import { TAB_ICON_SCALE_FROM, TAB_ICON_SCALE_MS } from '@/theme/motion';

const PELIO_SKETCH = require('../../../assets/images/pelio-sketch.png');

export type GlyphName = keyof typeof Ionicons.glyphMap;

/**
 * Tests own properties only, so that an inherited name such as 'toString' is not taken for a
 * glyph.
 */
export function isGlyphName(value: unknown): value is GlyphName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(Ionicons.glyphMap, value);
}

export interface TabIconMotionProps {
  focused: boolean;
  reduceMotion: boolean;
  children: ReactNode;
}

/** A newly focused icon grows from 0.92 to full size over 160 ms, on the native driver. */
export function TabIconMotion({ focused, reduceMotion, children }: TabIconMotionProps) {
  // The lazy initialiser keeps one animated value for the component's life, at full size until an
  // animation sets it.
  const [scale] = useState(() => new Animated.Value(1));
  useEffect(() => {
    // An icon that loses focus partway, say at 0.95, must jump to full size, since the stopped
    // animation would leave it there.
    if (reduceMotion || !focused) {
      scale.stopAnimation();
      scale.setValue(1);
      return;
    }
    // The value rests at 1 after the last run, so without this step it would animate from 1 to 1
    // and show nothing.
    scale.setValue(TAB_ICON_SCALE_FROM);
    const animation = Animated.timing(scale, {
      toValue: 1,
      duration: TAB_ICON_SCALE_MS,
      easing: Easing.out(Easing.quad),
      useNativeDriver: true,
    });
    animation.start();
    return () => animation.stop();
  }, [focused, reduceMotion, scale]);
  return <Animated.View style={{ transform: [{ scale }] }}>{children}</Animated.View>;
}

export interface ConfigurableTabIconProps {
  icon: string | null | undefined;
  fallback: GlyphName;
  color: string;
  size: number;
}

/** A configured picture (uploaded or addressed), else a glyph of the reference or the fallback. */
export function ConfigurableTabIcon({ icon, fallback, color, size }: ConfigurableTabIconProps) {
  const { effectiveRelayUrl } = useRuntimeConfig();
  // Keeps the failed reference instead of a flag, so a new icon is tried without any reset. The
  // wrapper lets null mean that nothing has failed.
  const [failed, setFailed] = useState<{ icon: string | null | undefined } | null>(null);
  const uri = resolveNavigationIconUri(icon, effectiveRelayUrl);
  const hasFailed = failed !== null && failed.icon === icon;
  if (uri && !hasFailed) {
    return (
      <Image
        source={{ uri }}
        style={{ width: size, height: size }}
        resizeMode="contain"
        onError={() => setFailed({ icon })}
        testID="tab-icon-image"
      />
    );
  }
  return <Ionicons name={isGlyphName(icon) ? icon : fallback} color={color} size={size} />;
}

export interface PelioTabIconProps {
  focused: boolean;
  size: number;
}

/**
 * Focus shows through opacity, as no colour is passed in. The picture is 6 larger than the given
 * size, so 24 draws at 30, and it is hidden from screen readers.
 */
export function PelioTabIcon({ focused, size }: PelioTabIconProps) {
  return (
    <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <Image
        source={PELIO_SKETCH}
        style={{ width: size + 6, height: size + 6, opacity: focused ? 1 : 0.55 }}
        resizeMode="contain"
        testID="pelio-tab-icon"
      />
    </View>
  );
}
