import { useFonts } from 'expo-font';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { ActivityIndicator, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '../service/auth';
import { c, font } from '../ui/theme';
import { useNotificationRouting } from '../screens/shell/useNotificationRouting';

const faces = {
  [font.displayBold]: require('../assets/fonts/BigShouldersDisplay_700Bold.ttf'),
  [font.display]: require('../assets/fonts/BigShouldersDisplay_900Black.ttf'),
};

export default function RootLayout() {
  const [fontsLoaded] = useFonts(faces);
  useNotificationRouting(fontsLoaded);

  if (!fontsLoaded) {
    return (
      <View
        testID="font-gate"
        style={{ flex: 1, backgroundColor: c.bg, alignItems: 'center', justifyContent: 'center' }}>
        <ActivityIndicator color={c.teal} />
      </View>
    );
  }

  return (
    <SafeAreaProvider style={{ backgroundColor: c.bg }}>
      <AuthProvider>
        <StatusBar style="light" />
        <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: c.bg } }}>
          <Stack.Screen name="(tabs)" />
          <Stack.Screen name="carro/[slug]" options={{ animation: 'slide_from_right' }} />
          <Stack.Screen name="painel/novo" options={{ animation: 'slide_from_bottom' }} />
        </Stack>
      </AuthProvider>
    </SafeAreaProvider>
  );
}
