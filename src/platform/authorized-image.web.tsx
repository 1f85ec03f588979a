import { useEffect, useState } from 'react';
import { Image } from 'react-native';

import type { AuthorizedImageProps } from './authorized-image';
import { rasterImageType } from './raster-image-type';

// The browser's image element cannot send headers: an address that needs them is fetched with
// them and shown from an object address, which is released when the image goes. The address
// carries the raster type its bytes begin with, never the served one: opened in a tab of its
// own, an address typed as SVG or HTML would run its script at the app's origin. Bytes of any
// other kind get no address and count as a failed load.

export function AuthorizedImage({ uri, headers, onLoadStart, onError, ...props }: AuthorizedImageProps) {
  const needsFetch = headers !== undefined && Object.keys(headers).length > 0;
  const [shown, setShown] = useState<{ from: string; uri: string } | null>(null);
  const headerText = JSON.stringify(headers ?? {});

  useEffect(() => {
    if (!needsFetch) return undefined;
    let open = true;
    let objectUri: string | null = null;
    onLoadStart?.();
    globalThis
      .fetch(uri, { headers: JSON.parse(headerText) as Record<string, string> })
      .then(async (response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        const bytes = new Uint8Array(await response.arrayBuffer());
        const type = rasterImageType(bytes);
        if (type === null) throw new Error('not a raster image');
        if (!open) return;
        objectUri = URL.createObjectURL(new Blob([bytes], { type }));
        setShown({ from: uri, uri: objectUri });
      })
      .catch(() => {
        if (open) onError?.({ nativeEvent: { error: 'load failed' } } as never);
      });
    return () => {
      open = false;
      if (objectUri !== null) URL.revokeObjectURL(objectUri);
    };
    // The callbacks of the first render serve this address.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uri, headerText, needsFetch]);

  if (!needsFetch) return <Image {...props} onLoadStart={onLoadStart} onError={onError} source={{ uri }} />;
  if (shown === null || shown.from !== uri) return null;
  return <Image {...props} onError={onError} source={{ uri: shown.uri }} />;
}
