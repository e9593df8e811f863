import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { ALL_STORAGE_KEYS, STORAGE_KEYS, storage } from '../api/storage';
import { colors } from '../config/theme';
import { AuthContext } from './authContext';
import AuthNavigator from './AuthNavigator';
import MainNavigator from './MainNavigator';
import type { RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

export default function AppNavigator() {
  const [isSignedIn, setIsSignedIn] = useState(false);
  const [isChecking, setIsChecking] = useState(true);

  const checkAuthentication = useCallback(async () => {
    try {
      const token = await storage.getItem(STORAGE_KEYS.userToken);
      setIsSignedIn(token !== null && token !== '');
    } catch (error) {
      console.error('Error checking authentication:', error);
    } finally {
      setIsChecking(false);
    }
  }, []);

  useEffect(() => {
    void checkAuthentication();
  }, [checkAuthentication]);

  const signIn = useCallback(async (token: string) => {
    await storage.setItem(STORAGE_KEYS.userToken, token);
    setIsSignedIn(true);
  }, []);

  const signOut = useCallback(async () => {
    await storage.multiRemove(ALL_STORAGE_KEYS);
    setIsSignedIn(false);
  }, []);

  const auth = useMemo(() => ({ signIn, signOut }), [signIn, signOut]);

  if (isChecking) {
    return (
      <View style={styles.loading}>
        <Text style={styles.loadingText}>Loading...</Text>
      </View>
    );
  }

  return (
    <AuthContext.Provider value={auth}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          {isSignedIn ? (
            <Stack.Screen name="Main" component={MainNavigator} />
          ) : (
            <Stack.Screen name="Auth" component={AuthNavigator} />
          )}
        </Stack.Navigator>
      </NavigationContainer>
    </AuthContext.Provider>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  loadingText: { fontSize: 16, color: colors.text },
});
