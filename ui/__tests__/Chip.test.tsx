/*
 * Checks that the chip is a controlled toggle: it reports a press and shows the `active` value it
 * was given, without flipping itself. Further tests cover its minimum height and the attributes
 * its web variant produces.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { Chip } from '../Chip';
import { c } from '../theme';
import { toggleProps as webToggleProps } from '../toggleProps.web';
import { renderWithProviders } from '../../test/render';

// The testing library reads "checked" only on checkboxes, radios and switches.
const checked = (name: string) => screen.getByRole('togglebutton', { name }).props.accessibilityState?.checked;

describe('Chip', () => {
  // Each row gives the `active` value, then the fill and border colour expected for it.
  it.each<[boolean, string, string]>([
    [true, c.teal, c.teal],
    [false, 'transparent', c.line],
  ])('active %p: a toggle whose press reports back and whose state stays as passed', (active, fill, border) => {
    const onPress = jest.fn();
    renderWithProviders(<Chip label="SUV" active={active} onPress={onPress} />);
    fireEvent.press(screen.getByRole('togglebutton', { name: 'SUV' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // Read after the press on purpose: the test never changes `active`, so a chip that toggled its
    // own state would fail here.
    expect(checked('SUV')).toBe(active);
    // Climbs two levels from the text to the element that carries the fill and border, so extra
    // nesting inside the chip would break this line.
    expect(screen.getByText('SUV').parent?.parent).toHaveStyle({ backgroundColor: fill, borderColor: border });
  });

  it('follows the caller when it changes active', () => {
    const { rerender } = renderWithProviders(<Chip label="Sedã" active={false} onPress={() => {}} />);
    rerender(<Chip label="Sedã" active onPress={() => {}} />);
    expect(checked('Sedã')).toBe(true);
  });

  it('is a full target tall however small its pill', () => {
    renderWithProviders(<Chip label="4x4" active={false} onPress={() => {}} />);
    expect(screen.getByRole('togglebutton', { name: '4x4' })).toHaveStyle({ minHeight: 44 });
  });

  // What react-native-web turns into DOM attributes: a button may carry aria-pressed, never aria-selected.
  it.each([true, false])('on the web, pressed %p is a button with aria-pressed', (on) => {
    // Compares the whole object, so an added `aria-selected` with a value would fail the test.
    expect(webToggleProps(on)).toEqual({ role: 'button', 'aria-pressed': on });
  });
});
