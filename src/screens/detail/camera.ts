import * as ImagePicker from 'expo-image-picker';

import { keepPhoto } from '../../platform/localFiles';

export type Shot = { kind: 'taken'; uri: string } | { kind: 'denied' } | { kind: 'none' };

/** Quality handed to the camera, on its 0 to 1 scale; the sync engine shrinks further. */
export const CAMERA_QUALITY = 0.8;

/**
 * One photo from the camera. The permission request lets the system ask when
 * undecided; anything but a grant is "denied". A closed camera, a result
 * without a file, or a camera that fails gives "none". On the web the image
 * picker opens the browser's file chooser with the camera as capture source.
 */
export async function takePhoto(): Promise<Shot> {
  let granted = false;
  try {
    const answer = await ImagePicker.requestCameraPermissionsAsync();
    granted = answer?.status === 'granted';
  } catch {
    granted = false;
  }
  if (!granted) return { kind: 'denied' };
  try {
    const result = await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality: CAMERA_QUALITY });
    const uri = result && !result.canceled ? result.assets?.[0]?.uri : undefined;
    return typeof uri === 'string' && uri !== ''
      ? { kind: 'taken', uri: await keepPhoto(uri) }
      : { kind: 'none' };
  } catch {
    return { kind: 'none' };
  }
}
