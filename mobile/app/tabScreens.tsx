// On the phone the whole app is one bundle on the device.
export { listStack, managementStack, profileScreen, purchaseScreen } from './OtherTabs';
