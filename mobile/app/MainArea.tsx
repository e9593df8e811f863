import MainNavigator from './MainNavigator';

// On the phone the whole app is one bundle on the device.
export default MainNavigator;
