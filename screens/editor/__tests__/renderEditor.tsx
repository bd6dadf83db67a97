import { router, Tabs } from 'expo-router';
import { act } from 'expo-router/testing-library';
import { Text } from 'react-native';

import NovoAnuncio from '../../../routes/painel/novo';
import { renderRoutes, staffSession } from '../../../test/render';

// Drawn in a stack over the tabs, as in the app, so going back from the editor lands on the panel.
const routes = {
  '(tabs)/_layout': () => <Tabs screenOptions={{ headerShown: false }} />,
  '(tabs)/painel': () => <Text>tela painel</Text>,
  'painel/novo': NovoAnuncio,
};

export const tick = () => act(async () => {});

/** Signs in as staff on the panel, then opens the editor at `path` over it. */
export async function openEditor(path: string) {
  const view = await renderRoutes(routes, { session: staffSession, url: '/painel', stack: true });
  await act(async () => router.push(path));
  await tick();
  return view;
}
