/*
 * Mounts the not-found route beside a small index screen, starts at a path the index does not
 * match, and presses the way back. Path and text are both checked, so an empty page at '/' would
 * fail.
 */
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import NaoEncontrada from '../../../routes/+not-found';

describe('an unknown address', () => {
  it('says so in Portuguese and leads back to the stock', () => {
    const view = renderRouter(
      { index: () => <Text>tela estoque</Text>, '+not-found': NaoEncontrada },
      { initialUrl: '/nao/existe' },
    );
    expect(screen.getByText('Página não encontrada.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Voltar ao estoque' }));
    expect(view.getPathname()).toBe('/');
    expect(screen.getByText('tela estoque')).toBeOnTheScreen();
  });
});
