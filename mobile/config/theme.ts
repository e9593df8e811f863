// On a desk-wide window the content keeps a width that reads well; sheets stay narrower still. Phones are narrower than both.
export const layout = { readableWidth: 960, sheetWidth: 720 };

/** From this window width on the app is laid out for a desk: a rail of tabs, tables in place of cards. */
export const DESK_WIDTH = 1024;

export const colors = {
  primary: '#0099cc',
  muted: '#6c757d',
  success: '#28a745',
  warning: '#ffc107',
  orange: '#fd7e14',
  danger: '#dc3545',
  dangerLight: '#fdecee',
  // The form error colour; the platform theme defines none.
  error: '#d93025',
  white: '#ffffff',
  black: '#000000',
  text: '#212529',
  textLight: '#495057',
  background: '#f4f7fa',
  card: '#ffffff',
  border: '#ced4da',
  disabled: '#a9c9d6',
  overlay: 'rgba(0, 0, 0, 0.5)',
  primaryLight: '#e6f6fb',
  // The deep blue of the dashboard header, the filter highlights and the checkout.
  navy: '#0f4c81',
};
