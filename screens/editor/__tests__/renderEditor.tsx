import { router, Tabs } from 'expo-router';
import { act } from 'expo-router/testing-library';
import { Text } from 'react-native';

import NovoAnuncio from '../../../routes/painel/novo';
import { api } from '../../../service/api';
import type { PlateLookup } from '../../../service/types';
import { renderRoutes, staffSession } from '../../../test/render';
import { press, type } from '../../../test/screen';

// Drawn in a stack over the tabs, as in the app, so going back from the editor lands on the panel.
const routes = {
  '(tabs)/_layout': () => <Tabs screenOptions={{ headerShown: false }} />,
  '(tabs)/painel': () => <Text>tela painel</Text>,
  'painel/novo': NovoAnuncio,
  'carro/[slug]': () => <Text>tela carro</Text>,
};

export const tick = () => act(async () => {});

/** Signs in as staff on the panel, then opens the editor at `path` over it. */
export async function openEditor(path: string) {
  const view = await renderRoutes(routes, { session: staffSession, url: '/painel', stack: true });
  await act(async () => router.push(path));
  await tick();
  return view;
}

/** Types a plate and presses the lookup button, with the answer the server gives. */
export async function lookUp(plate: string, answer: PlateLookup | Error) {
  const plateCall = jest.mocked(api.plate);
  if (answer instanceof Error) plateCall.mockRejectedValueOnce(answer);
  else plateCall.mockResolvedValueOnce(answer);
  type('Placa do veículo', plate);
  await press(/^Consultar (outra )?placa$/);
}

/** Library assets named 1.jpg, 2.jpg, … */
export const assets = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => ({
    uri: `file:///picked/${from + i}.jpg`,
    fileName: `${from + i}.jpg`,
    mimeType: 'image/jpeg',
    width: 800,
    height: 600,
  }));
