import { sha512OfChunks, type FileSha512 } from './sha512';
import { platformUpdateFileStore } from './update-files';

// The web export and Node: the JavaScript hasher over the file store's chunks.
export const platformFileSha512: FileSha512 = (uri) => sha512OfChunks(platformUpdateFileStore.readChunks(uri));
