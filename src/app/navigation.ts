import { createNavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from '../screens/routes';

/** Lets the root navigate from outside any screen (notification taps). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();
