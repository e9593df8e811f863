import { createContext, useContext } from 'react';

export type AuthContextValue = {
  signIn: (token: string) => Promise<void>;
  signOut: () => Promise<void>;
};

// Kept apart from the navigators so that screens can take it without importing what imports them.
export const AuthContext = createContext<AuthContextValue | undefined>(undefined);

export function useAuth(): AuthContextValue {
  const ctx = useContext(AuthContext);
  if (!ctx) throw new Error('useAuth must be used within an AuthProvider');
  return ctx;
}
