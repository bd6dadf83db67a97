import { router, Stack, Tabs } from 'expo-router';
import { act } from 'expo-router/testing-library';
import { Text } from 'react-native';

import NovoAnuncio from '../../../routes/painel/novo';
import { AuthProvider } from '../../../service/auth';
import { renderRoutes, staffSession } from '../../../test/render';

const routes = {
  // A stack over the tabs, as in the app, so going back from the editor lands on the panel.
  _layout: () => (
    <AuthProvider>
      <Stack screenOptions={{ headerShown: false }} />
    </AuthProvider>
  ),
  '(tabs)/_layout': () => <Tabs screenOptions={{ headerShown: false }} />,
  '(tabs)/painel': () => <Text>tela painel</Text>,
  'painel/novo': NovoAnuncio,
};

export const tick = () => act(async () => {});

/** Signs in as staff on the panel, then opens the editor at `path` over it. */
export async function openEditor(path: string) {
  const view = await renderRoutes(routes, { session: staffSession, url: '/painel' });
  await act(async () => router.push(path));
  await tick();
  return view;
}
