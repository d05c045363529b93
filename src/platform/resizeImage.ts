// The phone's image resizer: expo-image-manipulator, off the JavaScript thread.
export { resizeWithManipulator as resizeJpeg, type Resized } from './manipulateImage';
