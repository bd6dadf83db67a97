import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { renderWithProviders } from '../../test/render';
import { SearchBox } from '../SearchBox';
import { c } from '../theme';

function Box({ start = '' }: { start?: string }) {
  const [value, setValue] = useState(start);
  return <SearchBox value={value} onChangeText={setValue} placeholder="Buscar placa" />;
}

describe('SearchBox', () => {
  it('takes text as typed and offers "Limpar busca" only while it holds some', () => {
    renderWithProviders(<Box />);
    const input = screen.getByLabelText('Buscar placa');
    expect(input.props).toMatchObject({ placeholder: 'Buscar placa', autoCorrect: false, autoCapitalize: 'none' });
    expect(screen.queryByRole('button', { name: 'Limpar busca' })).toBeNull();

    fireEvent.changeText(input, ' Gol ');
    expect(input.props.value).toBe(' Gol ');
    fireEvent.press(screen.getByRole('button', { name: 'Limpar busca' }));
    expect(input.props.value).toBe('');
    expect(screen.queryByRole('button', { name: 'Limpar busca' })).toBeNull();
  });

  it('marks the box teal while the field has focus', () => {
    renderWithProviders(<Box />);
    const input = screen.getByLabelText('Buscar placa');
    fireEvent(input, 'focus');
    expect(screen.getByTestId('search-box')).toHaveStyle({ borderColor: c.teal });
    fireEvent(input, 'blur');
    expect(screen.getByTestId('search-box')).toHaveStyle({ borderColor: c.line });
  });
});
