import { requireOptionalNativeModule } from 'expo';

export interface FileDigestModule {
  /** Lower-case hexadecimal SHA-512 of the file's bytes, streamed on the I/O threads. */
  sha512HexAsync(uri: string): Promise<string>;
}

// The app's own Android module (android/). Null where it is not built in: on the web, in
// tests, in a client built without the native code.
export const nativeFileDigest = requireOptionalNativeModule<FileDigestModule>('FileDigest');
