// First, so the stored records are being read while the rest loads.
import './src/app/readAhead';
import { registerRootComponent } from 'expo';

import App from './src/app/App';
import { startOfflineShell } from './src/platform/webShell';

// In the browser build: keeps the app's files for opening without a connection. Nothing on phones.
startOfflineShell();
registerRootComponent(App);
