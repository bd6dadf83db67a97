import { fireEvent, screen } from '@testing-library/react-native';

import { Chip } from '../Chip';
import { c } from '../theme';
import { renderWithProviders } from '../../test/render';

describe('Chip', () => {
  it.each<[boolean, string, string]>([
    [true, c.teal, c.teal],
    [false, 'transparent', c.line],
  ])('active %p: press reports back and the state stays as passed', (active, fill, border) => {
    const onPress = jest.fn();
    renderWithProviders(<Chip label="SUV" active={active} onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'SUV' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    const chip = screen.getByRole('button', { name: 'SUV', selected: active });
    expect(chip).toHaveStyle({ backgroundColor: fill, borderColor: border });
  });

  it('follows the caller when it changes active', () => {
    const { rerender } = renderWithProviders(<Chip label="Sedã" active={false} onPress={() => {}} />);
    rerender(<Chip label="Sedã" active onPress={() => {}} />);
    expect(screen.getByRole('button', { name: 'Sedã' })).toBeSelected();
  });
});
