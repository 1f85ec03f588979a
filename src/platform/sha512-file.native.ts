import { Platform } from 'react-native';

import { nativeFileDigest } from '../../modules/file-digest';
import { chooseFileSha512 } from './sha512';
import { platformUpdateFileStore } from './update-files';

// Android hashes a package with the app's own module, off the JavaScript thread; without it
// (another platform, a client built without the module) the JavaScript hasher reads the file.
export const platformFileSha512 = chooseFileSha512(Platform.OS, nativeFileDigest, (uri) => platformUpdateFileStore.readChunks(uri));
