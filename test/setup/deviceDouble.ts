// The physical-device check, switchable by tests: setIsDevice(false) makes the
// app believe it runs in an emulator.
export let isDevice = true;

export function setIsDevice(value: boolean): void {
  isDevice = value;
}

export enum DeviceType {
  UNKNOWN = 0,
  PHONE = 1,
  TABLET = 2,
  DESKTOP = 3,
  TV = 4,
}

export const brand = 'Google';
export const manufacturer = 'Google';
export const modelName = 'Pixel 8';
export const osName = 'Android';
export const osVersion = '15';
export const deviceType = DeviceType.PHONE;
