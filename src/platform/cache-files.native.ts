import { File, Paths } from 'expo-file-system';

/** Writes the bytes of the Base64 text into a new file of the cache directory; gives its address. */
export async function writeCacheFileBase64(fileName: string, base64: string): Promise<string> {
  const file = new File(Paths.cache, fileName);
  file.create({ overwrite: true });
  file.write(base64, { encoding: 'base64' });
  return file.uri;
}
