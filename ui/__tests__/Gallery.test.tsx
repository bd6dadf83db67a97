import { act, fireEvent, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { Dimensions, FlatList } from 'react-native';

import type { Photo } from '../../service/types';
import { COLUMN_MAX } from '../Column';
import { Gallery } from '../Gallery';
import { renderWithProviders } from '../../test/render';

const photo = (n: number, thumb = true): Photo => ({
  id: `p${n}`,
  url: `https://cdn.test/${n}.jpg`,
  thumbUrl: thumb ? `https://cdn.test/${n}-thumb.jpg` : null,
});
// The test window is wider than the page column, so the frame keeps to the column.
const width = Math.min(Dimensions.get('window').width, COLUMN_MAX);
const sources = () => screen.UNSAFE_getAllByType(Image).map((image) => image.props.source?.uri);

describe('Gallery', () => {
  it('pages one window width at a time, computed rather than measured', () => {
    renderWithProviders(<Gallery photos={[photo(1), photo(2), photo(3)]} sold={false} />);
    const pager = screen.getByTestId('gallery-pager');
    expect(pager.props).toMatchObject({ horizontal: true, pagingEnabled: true });
    expect(screen.UNSAFE_getByType(FlatList).props.getItemLayout(null, 2)).toEqual({
      length: width,
      offset: 2 * width,
      index: 2,
    });
    const pages = screen.UNSAFE_getAllByType(Image).slice(0, 3);
    for (const page of pages) expect(page.props).toMatchObject({ contentFit: 'cover', transition: 180 });
    expect(screen.getByTestId('gallery-frame')).toHaveStyle({ width, height: Math.min(0.75 * width, 420) });
  });

  it('counts the photo at rest after a swipe and jumps to a tapped thumbnail', () => {
    const scroll = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => {});
    renderWithProviders(<Gallery photos={[photo(1), photo(2), photo(3)]} sold={false} />);
    expect(screen.getByText('1/3')).toBeOnTheScreen();

    fireEvent(screen.getByTestId('gallery-pager'), 'momentumScrollEnd', {
      nativeEvent: { contentOffset: { x: 2 * width - 10, y: 0 } },
    });
    expect(screen.getByText('3/3')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Foto 3 de 3' }).props.accessibilityState.selected).toBe(true);

    act(() => fireEvent.press(screen.getByRole('button', { name: 'Foto 2 de 3' })));
    expect(screen.getByText('2/3')).toBeOnTheScreen();
    expect(scroll).toHaveBeenCalledWith({ offset: width, animated: true });
    expect(screen.getByRole('button', { name: 'Foto 2 de 3' })).toHaveStyle({ opacity: 1 });
    expect(screen.getByRole('button', { name: 'Foto 1 de 3' })).toHaveStyle({ opacity: 0.65 });
    scroll.mockRestore();
  });

  it('shows thumbnails from thumbUrl, falling back to url', () => {
    renderWithProviders(<Gallery photos={[photo(1), photo(2, false)]} sold={false} />);
    expect(sources()).toEqual([
      'https://cdn.test/1.jpg',
      'https://cdn.test/2.jpg',
      'https://cdn.test/1-thumb.jpg',
      'https://cdn.test/2.jpg',
    ]);
  });

  it('has neither counter nor strip for one photo', () => {
    renderWithProviders(<Gallery photos={[photo(1)]} sold={false} />);
    expect(screen.queryByText('1/1')).toBeNull();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(sources()).toEqual(['https://cdn.test/1.jpg']);
  });

  it.each<[string, Photo[], boolean]>([
    ['the placeholder of a sold car', [], true],
    ['the photos of a sold car', [photo(1), photo(2)], true],
    ['the placeholder of a car for sale', [], false],
  ])('draws the band of size 34 over %s only when sold', (_, photos, sold) => {
    renderWithProviders(<Gallery photos={photos} sold={sold} />);
    if (sold) expect(screen.getByText('VENDIDO')).toHaveStyle({ fontSize: 34 });
    else expect(screen.queryByText('VENDIDO')).toBeNull();
    if (photos.length === 0) expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  });
});
