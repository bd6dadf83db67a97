import { screen, userEvent, within } from '@testing-library/react-native';
import { Image } from 'expo-image';

import type { VehicleSummary } from '../../service/types';
import { VehicleCard } from '../VehicleCard';
import { argoSummary } from '../../test/fixtures';
import { renderWithProviders } from '../../test/render';

const argo = argoSummary;

function show(change: Partial<VehicleSummary> = {}, featured = false, onPress = jest.fn()) {
  renderWithProviders(<VehicleCard vehicle={{ ...argo, ...change }} onPress={onPress} featured={featured} />);
  return onPress;
}

const has = (text: string) => screen.queryByText(text) != null;

describe('VehicleCard', () => {
  it('draws the complete card and names the vehicle for screen readers', () => {
    show();
    expect(screen.getByRole('button', { name: 'Fiat Argo 2021, R$ 76.900' })).toBeOnTheScreen();
    for (const text of ['Fiat Argo', 'Drive 1.0', '2021', '38.400 km', 'Manual', 'Flex', 'R$ 76.900']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByText('8%')).toBeOnTheScreen();
    expect(screen.getByText('FIPE R$ 84.000')).toHaveStyle({ textDecorationLine: 'line-through' });
    expect(screen.getByText('economia de R$ 7.100')).toBeOnTheScreen();
    expect(within(screen.getByTestId('card-photo-count')).getByText('6')).toBeOnTheScreen();
  });

  type Row = [string, Partial<VehicleSummary>, Record<string, boolean>];
  it.each<Row>([
    ['0 % keeps the badge', { belowFipePercent: 0 }, { '0%': true, 'abaixo fipe': true }],
    ['null % drops the badge', { belowFipePercent: null }, { 'abaixo fipe': false }],
    ['SOLD: band, no tag', { status: 'SOLD' }, { VENDIDO: true, Reservado: false }],
    ['RESERVED: tag, no band', { status: 'RESERVED' }, { VENDIDO: false, Reservado: true }],
    ['HIDDEN: neither', { status: 'HIDDEN' }, { VENDIDO: false, Reservado: false }],
    [
      'no FIPE value: no FIPE line and no saving',
      { fipeValue: null },
      { 'FIPE R$ 84.000': false, 'economia de R$ 7.100': false },
    ],
    ['saving of 0: FIPE line only', { savings: 0 }, { 'FIPE R$ 84.000': true, 'economia de R$ 0': false }],
    ['no version line', { version: '' }, { 'Drive 1.0': false }],
  ])('%s', (_, change, presence) => {
    show(change);
    for (const [text, present] of Object.entries(presence)) expect([text, has(text)]).toEqual([text, present]);
  });

  it.each<[Partial<VehicleSummary>, boolean]>([
    [{ photoCount: 0 }, false],
    [{ photoCount: undefined }, false],
    [{ photoCount: 1 }, true],
  ])('photo count %p shows the box: %p', (change, shown) => {
    show(change);
    expect(screen.queryByTestId('card-photo-count') != null).toBe(shown);
  });

  it('leaves no gap for missing texts: the data line holds year and km only', () => {
    show({ version: null, transmission: '', fuelType: undefined });
    const line = screen.getByText('2021').parent?.parent;
    expect(line?.children).toHaveLength(2);
  });

  it('shows the cover cropped with a fade, or the placeholder without one', () => {
    show();
    expect(screen.UNSAFE_getByType(Image).props).toMatchObject({ contentFit: 'cover', transition: 180 });
    expect(screen.queryByTestId('card-placeholder')).toBeNull();
    screen.unmount();
    show({ cover: '' });
    expect(screen.getByTestId('card-placeholder')).toBeOnTheScreen();
  });

  it.each<[boolean, number, number]>([
    [false, 1.6, 22],
    [true, 1.25, 30],
  ])('featured %p: frame %p : 1 and band size %p', (featured, aspectRatio, fontSize) => {
    show({ status: 'SOLD' }, featured);
    expect(screen.getByText('VENDIDO')).toHaveStyle({ fontSize });
    expect(screen.getByTestId('card-frame')).toHaveStyle({ aspectRatio });
  });

  it('passes its slug on a press, the sold band included', async () => {
    const onPress = show({ status: 'SOLD' });
    await userEvent.setup().press(screen.getByText('VENDIDO'));
    expect(onPress).toHaveBeenCalledWith('fiat-argo-drive-2021');
  });
});
