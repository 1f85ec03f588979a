import type { DraftAttachment } from '@/core/draft-attachment';
import { platformFileStore, type FileStore } from '@/platform/files';

/** The cap on every file the phone sends, on either path; users see it as "6 MB". */
export const MAX_RELAY_MEDIA_BYTES = 6 * 1024 * 1024;

/** One file inside a desktop-path frame. */
export interface RelayMedia {
  name: string;
  media_type: string;
  size: number;
  data_base64: string;
}

/** A picked attachment, or the voice recording (which has no `type` and no `size`). */
export type PickedFile = Omit<DraftAttachment, 'type'>;

const FALLBACK_MEDIA_TYPE = 'application/octet-stream';

/** The last segment of a path-like name, so a picked name can never point elsewhere. */
export function sanitizeMediaName(name: string): string {
  const segments = name.replace(/\\/g, '/').split('/');
  const last = segments[segments.length - 1].trim();
  return last === '' || last === '.' || last === '..' ? 'file' : last;
}

export async function encodeRelayMedia(
  file: PickedFile,
  fileStore: FileStore = platformFileStore,
): Promise<RelayMedia> {
  let details: Promise<{ size: number | null; mediaType: string | null }> | null = null;
  const readDetails = () => (details ??= fileStore.details(file.uri));

  const size = typeof file.size === 'number' ? file.size : ((await readDetails()).size ?? 0);
  if (!(size > 0)) throw new Error(`${file.name} 为空或无法读取`);
  const tooLarge = `${file.name} 超过移动端上传上限（6 MB）`;
  if (size > MAX_RELAY_MEDIA_BYTES) throw new Error(tooLarge);

  let dataBase64: string;
  try {
    dataBase64 = await fileStore.readBase64(file.uri);
  } catch {
    // The store's own failure text is not meant for the user.
    throw new Error(`${file.name} 为空或无法读取`);
  }
  // A stated size can be wrong; the content itself must also fit.
  if (Math.floor((dataBase64.length * 3) / 4) > MAX_RELAY_MEDIA_BYTES) throw new Error(tooLarge);

  const picked = file.mediaType?.trim();
  const mediaType = picked || (await readDetails()).mediaType?.trim() || FALLBACK_MEDIA_TYPE;
  return { name: sanitizeMediaName(file.name), media_type: mediaType, size, data_base64: dataBase64 };
}
