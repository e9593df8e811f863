import React, { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { onSessionRejected } from '../api/session';
import { ALL_STORAGE_KEYS, STORAGE_KEYS, storage } from '../api/storage';
import { colors, textSize } from '../config/theme';
import { showAlert } from '../platform/alert';
import { currentPath, launchPath, onLinkOpened, skipOnBack } from '../platform/address';
import { AuthContext } from '../hooks/auth';
import AuthNavigator from './AuthNavigator';
import { headerBack } from './headerBack';
import { MainRegion } from './landmarks';
import { SIGN_IN_PATHS, documentTitle, linking, mainAreaTarget } from './linking';
import MainArea from './MainArea';
import OfflineArea from './OfflineArea';
import type { RootStackParamList } from '../screens/routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

export default function AppNavigator() {
  const [isSignedIn, setIsSignedIn] = useState(false);
  const [isChecking, setIsChecking] = useState(true);
  // Read by the rejection handler, which runs outside React's render.
  const signedIn = useRef(false);
  const ending = useRef(false);
  // A screen of the main area asked for while signed out (a deep link, or where a session ended) opens after sign-in.
  const [mainTarget, setMainTarget] = useState<RootStackParamList['Main']>(undefined);

  const setSignedIn = useCallback((value: boolean) => {
    signedIn.current = value;
    if (value) ending.current = false;
    setIsSignedIn(value);
  }, []);

  const checkAuthentication = useCallback(async () => {
    let signed = false;
    try {
      const token = await storage.getItem(STORAGE_KEYS.userToken);
      signed = token !== null && token !== '';
      if (!signed) setMainTarget(mainAreaTarget(await launchPath()));
    } catch (error) {
      console.error('Error checking authentication:', error);
    }
    // The navigators mount in a render that yields to the browser as it goes, not in one long task.
    startTransition(() => {
      setSignedIn(signed);
      setIsChecking(false);
    });
  }, [setSignedIn]);

  useEffect(() => {
    void checkAuthentication();
  }, [checkAuthentication]);

  const signIn = useCallback(
    async (token: string) => {
      await storage.setItem(STORAGE_KEYS.userToken, token);
      setSignedIn(true);
    },
    [setSignedIn],
  );

  const signOut = useCallback(async () => {
    await storage.multiRemove(ALL_STORAGE_KEYS);
    setMainTarget(undefined);
    setSignedIn(false);
  }, [setSignedIn]);

  // Several screens may be refused at the same moment: the first refusal ends the session, the rest find it ended.
  useEffect(
    () =>
      onSessionRejected(() => {
        if (!signedIn.current || ending.current) return;
        ending.current = true;
        setMainTarget(mainAreaTarget(currentPath()));
        showAlert('Session Ended', 'Your session has ended. Please sign in again.');
        storage
          .multiRemove(ALL_STORAGE_KEYS)
          .catch((error) => console.error('Error ending session:', error))
          .finally(() => setSignedIn(false));
      }),
    [setSignedIn],
  );

  // Signed in, the navigators follow an app address themselves; signed out, it waits for the sign-in.
  useEffect(
    () =>
      onLinkOpened((path) => {
        if (!signedIn.current) setMainTarget(mainAreaTarget(path));
      }),
    [],
  );

  // The sign-in pages stay behind a signed-in user: Back from the first page after signing in stays in the app.
  useEffect(() => skipOnBack(SIGN_IN_PATHS, () => signedIn.current), []);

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
      <NavigationContainer linking={linking} documentTitle={{ formatter: documentTitle }}>
        {/* A deep link opened while signed out is kept and followed once the main area exists. */}
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          {isSignedIn ? (
            <>
              <Stack.Screen name="Main" component={MainArea} initialParams={mainTarget} />
              <Stack.Screen
                name="ActivateOffline"
                component={OfflineArea}
                options={({ navigation }) => ({ headerShown: true, title: 'Activate Offline', headerLeft: headerBack(navigation.goBack) })}
                layout={({ children }) => <MainRegion>{children}</MainRegion>}
              />
            </>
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
  loadingText: { fontSize: textSize.lg, color: colors.text },
});
