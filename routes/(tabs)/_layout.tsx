import Ionicons from '@expo/vector-icons/Ionicons';
import { Tabs } from 'expo-router';
import type { ComponentProps } from 'react';
import type { ColorValue } from 'react-native';

import { useAuth } from '../../service/auth';
import { c } from '../../ui/theme';

type Glyph = ComponentProps<typeof Ionicons>['name'];

// Two units smaller than the tab bar's standard glyph.
function icon(name: Glyph) {
  return function TabIcon({ color, size }: { color: ColorValue; size: number }) {
    return <Ionicons name={name} color={color} size={size - 2} />;
  };
}

export default function TabsLayout() {
  const { isStaff } = useAuth();
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        sceneStyle: { backgroundColor: c.bg },
        tabBarActiveTintColor: c.teal,
        tabBarInactiveTintColor: c.tx3,
        tabBarStyle: { backgroundColor: c.bg, borderTopColor: c.line, borderTopWidth: 1 },
        tabBarLabelStyle: { fontSize: 10, textTransform: 'uppercase', letterSpacing: 0.6 },
      }}>
      <Tabs.Screen name="index" options={{ title: 'Estoque', tabBarIcon: icon('home') }} />
      <Tabs.Screen name="favoritos" options={{ title: 'Favoritos', tabBarIcon: icon('heart') }} />
      <Tabs.Screen name="conta" options={{ title: 'Conta', tabBarIcon: icon('person') }} />
      <Tabs.Screen
        name="painel"
        // A hidden tab has no button, but its route stays reachable; the screen turns others away.
        options={{ title: 'Painel', tabBarIcon: icon('grid'), href: isStaff ? undefined : null }}
      />
    </Tabs>
  );
}
