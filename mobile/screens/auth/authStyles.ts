import { StyleSheet } from 'react-native';

import { colors, space, radius } from '../../config/theme';

// The two sign-in steps share one frame: a centred column with a card holding the form.
export const authStyles = StyleSheet.create({
  flex: { flex: 1, backgroundColor: colors.background },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: space[6] },
  content: { alignItems: 'center', width: '100%', maxWidth: 480, alignSelf: 'center' },
  card: {
    width: '100%',
    backgroundColor: colors.card,
    borderRadius: radius.lg,
    padding: space[5],
    elevation: 2,
    shadowColor: colors.black,
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  button: { marginTop: space[4] },
  buttonDisabled: { backgroundColor: colors.disabled, borderColor: colors.disabled },
});
