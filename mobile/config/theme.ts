// On a desk-wide window the content keeps a width that reads well; sheets stay narrower still. Phones are narrower than both.
export const layout = { readableWidth: 960, sheetWidth: 720 };

/** From this window width on the app is laid out for a desk: a rail of tabs, tables in place of cards. */
export const DESK_WIDTH = 1024;

// Where a colour is the app's own choice it reads at 4.5:1 or more on the grounds it sits on; the colours that stay
// as they are although some pairings read lower are listed for the browser tests and in docs/app.md.
export const colors = {
  // The selected tab's tint and the primary blue of the main buttons.
  primary: '#0099cc',
  // The same blue, deepened to read as text and links on white and the pale grounds.
  primaryText: '#006d91',
  // The unselected tabs' tint.
  tabInactive: '#6c757d',
  // Secondary text, captions and placeholders.
  muted: '#5c636a',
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
