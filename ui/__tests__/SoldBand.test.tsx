import { screen, userEvent } from '@testing-library/react-native';
import { Pressable, View } from 'react-native';

import { SoldBand } from '../SoldBand';
import { renderWithProviders } from '../../test/render';

describe('SoldBand', () => {
  it('lets a press on the band reach the card beneath it', async () => {
    const open = jest.fn();
    renderWithProviders(
      <Pressable accessibilityRole="button" accessibilityLabel="Abrir Onix" onPress={open}>
        <View style={{ height: 180 }}>
          <SoldBand />
        </View>
      </Pressable>,
    );
    await userEvent.setup().press(screen.getByText('VENDIDO'));
    expect(open).toHaveBeenCalledTimes(1);
  });

  it.each<[number | undefined, number]>([
    [undefined, 22],
    [34, 34],
  ])('size %p sets the word to %p with line height 1.1 times it', (size, fontSize) => {
    renderWithProviders(<SoldBand size={size} />);
    expect(screen.getByText('VENDIDO')).toHaveStyle({ fontSize, lineHeight: fontSize * 1.1 });
  });
});
