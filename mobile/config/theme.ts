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

// Margins, paddings and gaps sit on a 4-point grid: `space[n]` is n × 4 points, in half steps where the layout wants them.
export const space = { 0.5: 2, 1: 4, 1.5: 6, 2: 8, 2.5: 10, 3: 12, 3.5: 14, 4: 16, 5: 20, 6: 24, 8: 32, 10: 40, 12: 48 } as const;

// The few spacings off the grid, each where an odd value balances a border or a target; kept so that nothing moves.
export const offGrid = {
  // A company line's drop under the license name.
  hair: 1,
  // The label and value rows of cards and sheets, the status badges, and the focused count field under its thicker line.
  row: 3,
  // The chips of the filters in force, above the lists.
  pill: 5,
  // Compact controls, and the filter chips' reach to a 44-point target.
  compact: 7,
  // The license cards' buttons and the code screen's way back.
  nudge: 9,
  // A sheet's full-width buttons, 48 points high.
  sheetButton: 13,
} as const;

export const radius = { xs: 6, sm: 8, md: 10, lg: 12, xl: 14, xxl: 16 } as const;

export const textSize = {
  xxs: 11,
  xs: 12,
  sm: 13,
  md: 14,
  base: 15,
  lg: 16,
  xl: 18,
  xxl: 20,
  // Headings, figures and large marks.
  title3: 22,
  title2: 24,
  title1: 28,
  // The glyphs of empty states and of the sign-in screens.
  glyphSm: 32,
  glyphMd: 36,
  glyphLg: 40,
  glyphXl: 44,
  glyphXxl: 48,
  // Off the scale, kept so that nothing moves: the payment totals and the profile's section titles; the code screen's title.
  emphasis: 17,
  codeTitle: 26,
} as const;
