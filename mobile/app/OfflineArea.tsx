import ActivateOfflineScreen from '../screens/offline/ActivateOfflineScreen';

// On the phone the whole app is one bundle on the device.
export default ActivateOfflineScreen;
