import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { SvgXml } from 'react-native-svg';

import { modelBrand } from '@/chat-engine/model-catalog';
import { useTheme } from '@/theme/theme-provider';

import { MODEL_BRAND_SVGS } from './model-brand-svgs';

export interface ModelBrandIconProps {
  model: string;
  provider?: string;
  size?: number;
}

function BrandIcon({ model, provider = '', size = 22 }: ModelBrandIconProps) {
  const { onSurfaceVariant } = useTheme();
  const brand = modelBrand(model, provider);
  if (!brand) return <Ionicons name="hardware-chip-outline" size={size} color={onSurfaceVariant} />;
  return <SvgXml xml={MODEL_BRAND_SVGS[brand]} width={size} height={size} color={onSurfaceVariant} />;
}

/** The brand mark of a chat model, or a chip icon when the brand is not one of the known ones. */
export const ModelBrandIcon = memo(BrandIcon);
