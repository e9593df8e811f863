import { createContext, useContext } from 'react';

export type AuthContextValue = {
  signIn: (token: string) => Promise<void>;
  signOut: () => Promise<void>;
};

// Provided by the app's navigator; kept below it so that screens take it without importing what imports them.
export const AuthContext = createContext<AuthContextValue | undefined>(undefined);

export function useAuth(): AuthContextValue {
  const ctx = useContext(AuthContext);
  if (!ctx) throw new Error('useAuth must be used within an AuthProvider');
  return ctx;
}
