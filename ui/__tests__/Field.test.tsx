/*
 * Drives the labelled text input by firing change events and reading back its display value, props
 * and drawn texts. The cases mount it through Controlled, which feeds each edit back as the next
 * value; the last one fixes the value instead, to show that what appears comes from the caller and
 * not from the edit.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { Field, type FieldProps } from '../Field';
import { renderWithProviders } from '../../test/render';

/**
 * The spread comes last, so a case can override even the label, value or onChangeText set here.
 */
function Controlled(props: Partial<FieldProps>) {
  const [value, setValue] = useState('');
  return <Field label="Placa" value={value} onChangeText={setValue} {...props} />;
}

describe('Field', () => {
  it.each<[string, number | undefined, string]>([
    ['refuses an eighth character at maxLength 7', 7, 'ABC1D23'],
    ['keeps every character without maxLength', undefined, 'ABC1D234'],
  ])('%s', (_case, maxLength, shown) => {
    renderWithProviders(<Controlled maxLength={maxLength} />);
    const input = screen.getByLabelText('Placa');
    fireEvent.changeText(input, 'ABC1D23');
    // fireEvent calls the handler directly and applies no native length limit, so the cut has to
    // come from Field: at maxLength 7, eight characters end as "ABC1D23".
    fireEvent.changeText(input, 'ABC1D234');
    expect(input).toHaveDisplayValue(shown);
  });

  it('cuts a pasted text to maxLength', () => {
    renderWithProviders(<Controlled maxLength={7} />);
    fireEvent.changeText(screen.getByLabelText('Placa'), 'ABC1D2345');
    expect(screen.getByLabelText('Placa')).toHaveDisplayValue('ABC1D23');
  });

  it.each<[Partial<FieldProps>, string]>([
    [{}, 'none'],
    [{ autoCapitalize: 'characters' }, 'characters'],
  ])('with %p capitalises %p, never auto-corrects', (props, mode) => {
    renderWithProviders(<Controlled {...props} />);
    const input = screen.getByLabelText('Placa');
    expect(input.props.autoCapitalize).toBe(mode);
    expect(input.props.autoCorrect).toBe(false);
  });

  it.each<[string | undefined, string[]]>([
    [undefined, ['PLACA']],
    ['', ['PLACA']],
    ['Só letras e números', ['PLACA', 'Só letras e números']],
  ])('hint %p draws the texts %p', (hint, texts) => {
    renderWithProviders(<Controlled hint={hint} />);
    // Order counts: the label comes first, in capitals although its accessibility label stays
    // "Placa". An empty hint draws no text node, the same as no hint.
    const drawn = screen.queryAllByText(/.*/).map((node) => node.props.children);
    expect(drawn).toEqual(texts);
  });

  it('passes every edit to the caller and shows only what the caller holds', () => {
    const onChangeText = jest.fn();
    renderWithProviders(<Field label="Nome" value="Ana" onChangeText={onChangeText} autoCapitalize="words" />);
    fireEvent.changeText(screen.getByLabelText('Nome'), 'Ana Paula');
    expect(onChangeText).toHaveBeenCalledWith('Ana Paula');
    expect(screen.getByLabelText('Nome')).toHaveDisplayValue('Ana');
  });
});
