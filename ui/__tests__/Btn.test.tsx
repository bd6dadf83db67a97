/*
 * Checks the button's behaviour as a user or a screen reader meets it: whether a press gets
 * through, what name and state are announced, and which colours are drawn. Each test renders its
 * own button and mostly finds it by role and name, so the accessible name is tested along the way.
 * The drawn text is looked up separately, in capitals.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { Btn, type BtnVariant } from '../Btn';
import { c } from '../theme';
import { renderWithProviders } from '../../test/render';

/**
 * Matches on the type's name as a string, so it finds the native spinner element without importing
 * the component.
 */
const spinners = () => screen.root.findAll((node) => String(node.type) === 'ActivityIndicator');

describe('Btn states', () => {
  // The last column is the expected number of presses. The final row passes `disabled: false`
  // explicitly, to show that loading blocks the press even then.
  it.each<[string, { disabled?: boolean; loading?: boolean }, number]>([
    ['enabled', {}, 1],
    ['disabled', { disabled: true }, 0],
    ['loading', { loading: true }, 0],
    ['loading though not disabled', { loading: true, disabled: false }, 0],
  ])('%s: the press reaches the caller %i times', (_state, flags, calls) => {
    const onPress = jest.fn();
    renderWithProviders(<Btn label="Entrar" onPress={onPress} {...flags} />);
    const button = screen.getByRole('button', { name: 'Entrar' });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(calls);
    // Looks the button up again with its state as part of the query; getting the same node proves
    // that disabled and busy are announced correctly.
    expect(screen.getByRole('button', { name: 'Entrar', disabled: calls === 0, busy: !!flags.loading })).toBe(button);
    expect(button).toHaveStyle({ opacity: calls === 0 ? 0.5 : undefined });
  });

  it('draws the label in capitals and keeps the text for screen readers', () => {
    renderWithProviders(<Btn label="Publicar anúncio" onPress={() => {}} icon="rocket-outline" />);
    expect(screen.getByText('PUBLICAR ANÚNCIO')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Publicar anúncio' })).toBeOnTheScreen();
    expect(spinners()).toHaveLength(0);
  });

  it('while loading shows only a spinner in the content colour', () => {
    renderWithProviders(<Btn label="Entrar" onPress={() => {}} icon="log-in-outline" loading />);
    expect(screen.queryByText('ENTRAR')).toBeNull();
    // Comparing the whole array also fixes the count: a second spinner would fail it as surely as
    // a wrong colour.
    expect(spinners().map((node) => node.props.color)).toEqual([c.onTeal]);
  });
});

describe('Btn variants', () => {
  it.each<[BtnVariant, string, number, string]>([
    ['primary', c.teal, 0, c.onTeal],
    ['ghost', 'transparent', 1, c.tx],
    ['whats', c.wa, 0, '#04240F'],
  ])('%s: fill %p, border %p, content %p', (variant, fill, border, content) => {
    renderWithProviders(<Btn label="Falar no WhatsApp" variant={variant} onPress={() => {}} />);
    const button = screen.getByRole('button', { name: 'Falar no WhatsApp' });
    expect(button).toHaveStyle({ backgroundColor: fill, borderWidth: border });
    // Runs for the ghost row alone, since a border width of 0 is falsy.
    if (border) expect(button).toHaveStyle({ borderColor: c.line2 });
    expect(screen.getByText('FALAR NO WHATSAPP')).toHaveStyle({ color: content });
  });

  it("lets the caller's style override the variant", () => {
    renderWithProviders(<Btn label="Excluir conta" onPress={() => {}} style={{ backgroundColor: c.sold }} />);
    expect(screen.getByRole('button', { name: 'Excluir conta' })).toHaveStyle({ backgroundColor: c.sold });
  });
});
