import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useId, useMemo } from 'react';
import { SvgXml } from 'react-native-svg';

import { modelBrand } from '@/chat-engine/model-catalog';
import { useTheme } from '@/theme/theme-provider';

import { MODEL_BRAND_SVGS } from './model-brand-svgs';

export interface ModelBrandIconProps {
  model: string;
  provider?: string;
  size?: number;
}

/**
 * The drawing with its ids (and the references to them) made unique for one icon. In a browser
 * every drawing shares the page's ids, and a gradient whose id appears twice may paint nothing.
 */
export function scopeSvgIds(xml: string, scope: string): string {
  const suffix = scope.replace(/[^A-Za-z0-9_-]/g, '');
  return xml.replace(/\bid="([^"]+)"/g, `id="$1-${suffix}"`).replace(/url\(#([^)]+)\)/g, `url(#$1-${suffix})`);
}

function BrandIcon({ model, provider = '', size = 22 }: ModelBrandIconProps) {
  const { onSurfaceVariant } = useTheme();
  const scope = useId();
  const brand = modelBrand(model, provider);
  const xml = useMemo(() => (brand ? scopeSvgIds(MODEL_BRAND_SVGS[brand], scope) : null), [brand, scope]);
  if (!xml) return <Ionicons name="hardware-chip-outline" size={size} color={onSurfaceVariant} />;
  return <SvgXml xml={xml} width={size} height={size} color={onSurfaceVariant} />;
}

/** The brand mark of a chat model, or a chip icon when the brand is not one of the known ones. */
export const ModelBrandIcon = memo(BrandIcon);
