import { useMemo, useState, type ReactNode } from 'react';
import { Image, StyleSheet, type ImageLoadEventData, type NativeSyntheticEvent } from 'react-native';

import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Radius, Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

export interface ReplyImageProps {
  /** An https address (`isReplyImageAddress`). */
  uri: string;
  alt: string;
  /** Drawn in place of a picture that does not load. */
  fallback: ReactNode;
}

// Until its size is known the picture holds a frame of this shape, so the reply does not jump
// twice while it loads.
const PLACEHOLDER_RATIO = 4 / 3;

function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    image: { width: '100%', aspectRatio: PLACEHOLDER_RATIO, marginVertical: Spacing.one, borderRadius: Radius.md, backgroundColor: theme.surfaceContainerLow },
  });
}

/**
 * A picture of a reply: as wide as the bubble at most, never wider than itself, in its own
 * proportions, fetched without telling the picture's host where the reply was read.
 */
export function ReplyImage({ uri, alt, fallback }: ReplyImageProps) {
  const theme = useTheme();
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const [failed, setFailed] = useState(false);
  if (failed) return <>{fallback}</>;
  const onLoad = ({ nativeEvent }: NativeSyntheticEvent<ImageLoadEventData>) => {
    const { width, height } = nativeEvent.source;
    if (width > 0 && height > 0) setSize({ width, height });
  };
  return (
    <Image
      source={{ uri }}
      referrerPolicy="no-referrer"
      accessible
      accessibilityRole="image"
      accessibilityLabel={alt}
      resizeMode="contain"
      onLoad={onLoad}
      onError={() => setFailed(true)}
      style={[styles.image, size && { aspectRatio: size.width / size.height, maxWidth: size.width }]}
    />
  );
}
