/*
 * Renders the root layout with the font hook held at not loaded, then checks what is drawn and
 * what has gone out by then. The session is stored and the fetch spy installed before render,
 * because anything the layout starts on mount would otherwise be missed by the assertions.
 */
import { useFonts } from 'expo-font';
import * as SecureStore from 'expo-secure-store';
import { render, screen } from '@testing-library/react-native';

import { secureStore } from '../../../test/fakes';
import RootLayout from '../../../routes/_layout';

jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => {},
  useFonts: jest.fn(),
}));

it('shows only the spinner, and starts no session, until both display faces load; the first page is already asked for', () => {
  const fetchSpy = jest.fn();
  global.fetch = fetchSpy;
  secureStore.set('corvalto.session', JSON.stringify({ token: 't', user: { name: 'A', email: 'a@b.c' } }));
  // The pair is loaded and error, so false with null means still loading, not failed.
  (useFonts as jest.Mock).mockReturnValue([false, null]);

  render(<RootLayout />);

  expect(screen.getByTestId('font-gate')).toBeTruthy();
  expect(useFonts).toHaveBeenCalledWith({
    BigShouldersDisplay_700Bold: expect.anything(),
    BigShouldersDisplay_900Black: expect.anything(),
  });
  // Only the stock screen's first page goes out before the gate opens; no session check.
  expect(fetchSpy.mock.calls.map(([url]) => String(url))).toEqual([
    expect.stringMatching(/\/api\/catalog\?perPage=30$/),
  ]);
  // A session is stored, so this shows the read itself is held back.
  expect(SecureStore.getItemAsync).not.toHaveBeenCalled();
  expect(screen.toJSON()).toMatchObject({ children: [expect.objectContaining({ type: 'ActivityIndicator' })] });
});
