// Phones refresh by pulling the list down.
export { RefreshControl } from 'react-native';
