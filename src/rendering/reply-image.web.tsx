import { useState } from 'react';

import { Radius, Spacing } from '@/theme/tokens';

import type { ReplyImageProps } from './reply-image';

// The web renderer's image paints a CSS background, which leaves the referrer to the page:
// a plain image element sets its own policy, and scales itself down to the bubble.
const IMAGE_STYLE = { display: 'block', alignSelf: 'flex-start', maxWidth: '100%', height: 'auto', margin: `${Spacing.one}px 0`, borderRadius: Radius.md } as const;

export function ReplyImage({ uri, alt, fallback }: ReplyImageProps) {
  const [failed, setFailed] = useState(false);
  if (failed) return <>{fallback}</>;
  return <img src={uri} alt={alt} referrerPolicy="no-referrer" decoding="async" style={IMAGE_STYLE} onError={() => setFailed(true)} />;
}
