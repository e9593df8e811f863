// The tabs other than Home. Each tab's modules (its code and styles) run when the tab first opens; the browser
// also loads them apart, as one chunk (tabScreens.web.tsx).
export const managementStack = () => (require('./ManagementStack') as typeof import('./ManagementStack')).default;
export const listStack = () => (require('./ListStack') as typeof import('./ListStack')).default;
export const purchaseScreen = () =>
  (require('../screens/purchase/LicensePurchaseScreen') as typeof import('../screens/purchase/LicensePurchaseScreen')).default;
export const profileScreen = () => (require('../screens/profile/ProfileScreen') as typeof import('../screens/profile/ProfileScreen')).default;
