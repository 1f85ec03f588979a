import { Image, type ImageProps } from 'react-native';

// An image fetched with request headers (the bearer token of a cloud file). Android's image
// view sends them itself; the browser's does not, so authorized-image.web.tsx fetches first.

export interface AuthorizedImageProps extends Omit<ImageProps, 'source'> {
  uri: string;
  headers?: Readonly<Record<string, string>>;
}

export function AuthorizedImage({ uri, headers, ...props }: AuthorizedImageProps) {
  return <Image {...props} source={{ uri, headers: headers ? { ...headers } : undefined }} />;
}
