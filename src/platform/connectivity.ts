import NetInfo from '@react-native-community/netinfo';
import { useEffect, useState } from 'react';

/** Connected only when the monitor says so; a missing flag counts as offline. */
export function isOnline(state: { isConnected?: boolean | null } | null | undefined): boolean {
  return state?.isConnected === true;
}

/** Whether the phone is connected, kept current by the connectivity monitor. */
export function useOnline(): boolean {
  const [online, setOnline] = useState(true);
  useEffect(() => NetInfo.addEventListener((state) => setOnline(isOnline(state))), []);
  return online;
}
