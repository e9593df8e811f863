import { AppRegistry } from 'react-native';
import { registerRootComponent } from 'expo';

import App from './app/App';
import { APP_NAME } from './config/settings';

// Expo's own runtime (web and development builds) looks the root up as "main";
// a bare native build looks it up by the app's name.
registerRootComponent(App);
AppRegistry.registerComponent(APP_NAME, () => App);
