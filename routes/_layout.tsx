import { useFonts } from 'expo-font';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { ActivityIndicator, Platform, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '../service/auth';
import { DialogHost } from '../ui/DialogHost';
import { GestureRoot } from '../ui/GestureRoot';
import { fontFaces, startFontLoads } from '../ui/fontFaces';
import { c } from '../ui/theme';
import { startFirstPage } from '../ui/firstPage';
import { useNotificationRouting } from '../screens/shell/useNotificationRouting';

export default function RootLayout() {
  // The stock screen's first page is asked for at once: it needs neither the fonts nor the session.
  // Once per mount: a later render (the fonts arriving) must not ask again after the screen took it.
  useState(startFirstPage);
  useState(startFontLoads);
  const [fontsLoaded] = useFonts(fontFaces);
  // The web page preloads the faces beside the script (scripts/lib.mjs), so the screens need not
  // wait a render round for them; a late face is swapped in by the browser.
  const ready = fontsLoaded || Platform.OS === 'web';
  useNotificationRouting(ready);

  if (!ready) {
    return (
      <View
        testID="font-gate"
        style={{ flex: 1, backgroundColor: c.bg, alignItems: 'center', justifyContent: 'center' }}>
        <ActivityIndicator color={c.teal} />
      </View>
    );
  }

  return (
    // The photo viewer's pinch and pan need the gesture library's root.
    <GestureRoot style={{ flex: 1 }}>
      <SafeAreaProvider style={{ backgroundColor: c.bg }}>
        <AuthProvider>
          <StatusBar style="light" />
          <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: c.bg } }}>
            <Stack.Screen name="(tabs)" />
            <Stack.Screen name="carro/[slug]" options={{ animation: 'slide_from_right' }} />
            <Stack.Screen name="painel/novo" options={{ animation: 'slide_from_bottom' }} />
          </Stack>
          <DialogHost />
        </AuthProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}
