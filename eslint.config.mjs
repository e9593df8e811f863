import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import expoConfig from 'eslint-config-expo/flat.js';

const MOBILE = 'mobile/**/*.{js,jsx,ts,tsx}';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/.expo/**', 'data/**', '**/test-results/**', '**/playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Expo's rules (React, hooks, imports) for the app only.
  ...expoConfig.map((config) => ({ ...config, files: (config.files ?? ['**/*']).map((f) => `mobile/**/${f.replace(/^\*\*\//, '')}`) })),
  {
    files: [MOBILE],
    languageOptions: { globals: { ...globals.browser, ...globals.jest } },
    rules: {
      '@typescript-eslint/no-require-imports': 'off',
      // Set aside: every screen loads its data in an effect when it is created and raises its busy flag first,
      // as its lifecycle prescribes, and the hosts of the in-app alert and checkout read their queue once after
      // subscribing. The extra render this rule warns of is the loading view itself.
      'react-hooks/set-state-in-effect': 'off',
    },
  },
  {
    // Set aside for the sign-in screens: their entry animations hold the Animated.Value in a ref and read it
    // while rendering, React Native's own idiom; the app is not built with the React Compiler this rule serves.
    files: ['mobile/screens/auth/**'],
    rules: { 'react-hooks/refs': 'off' },
  },
);
