/*
 * Renders the photo gallery in its frame and in its full-screen viewer, and checks paging,
 * counter, thumbnails and the sold band. No real scrolling happens here: swipes are simulated with
 * scroll events, and programmatic scrolls are caught by a spy on FlatList.prototype. The frame and
 * the viewer each show a position; the viewer's is handed back to the frame's pager when it
 * closes. Timers are faked around each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { Dimensions, FlatList, Modal } from 'react-native';

import type { Photo } from '../../service/types';
import { COLUMN_MAX } from '../Column';
import { Gallery } from '../Gallery';
import { renderWithProviders } from '../../test/render';

/**
 * Passing false for thumb gives a null thumbUrl, the case in which the strip has to fall back to
 * the full photo.
 */
const photo = (n: number, thumb = true): Photo => ({
  id: `p${n}`,
  url: `https://cdn.test/${n}.jpg`,
  thumbUrl: thumb ? `https://cdn.test/${n}-thumb.jpg` : null,
});
// The test window is wider than the page column, so the frame keeps to the column.
const width = Math.min(Dimensions.get('window').width, COLUMN_MAX);
/**
 * Addresses in tree order: the pages of the pager first, then the thumbnails of the strip.
 */
const sources = () => screen.UNSAFE_getAllByType(Image).map((image) => image.props.source?.uri);

// The lists batch their cell updates on a timer, which would otherwise fire between a test's end and
// its clean-up, outside act(); these tests are synchronous and wait for no timer.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Gallery', () => {
  it('pages one window width at a time, computed rather than measured', () => {
    renderWithProviders(<Gallery photos={[photo(1), photo(2), photo(3)]} sold={false} />);
    const pager = screen.getByTestId('gallery-pager');
    expect(pager.props).toMatchObject({ horizontal: true, pagingEnabled: true });
    // getItemLayout gives the list the place of a page without laying it out first, so it can jump
    // to a page not yet drawn: index 2 starts at 2 * width.
    expect(screen.UNSAFE_getByType(FlatList).props.getItemLayout(null, 2)).toEqual({
      length: width,
      offset: 2 * width,
      index: 2,
    });
    // Six images are drawn for three photos; the first three are the pages and the rest the
    // thumbnails.
    const pages = screen.UNSAFE_getAllByType(Image).slice(0, 3);
    for (const page of pages) expect(page.props).toMatchObject({ contentFit: 'cover', transition: 180 });
    // The height is three quarters of the width, up to 420: a width of 400 would give 300, and one
    // of 600 would give 420 instead of 450.
    expect(screen.getByTestId('gallery-frame')).toHaveStyle({ width, height: Math.min(0.75 * width, 420) });
  });

  it('counts the photo at rest after a swipe and jumps to a tapped thumbnail', () => {
    // Replaced on the prototype, so the call is recorded whichever list instance makes it and
    // nothing tries to scroll.
    const scroll = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => {});
    renderWithProviders(<Gallery photos={[photo(1), photo(2), photo(3)]} sold={false} />);
    expect(screen.getByText('1/3')).toBeOnTheScreen();

    // Stops 10 short of the third page. The position is rounded to the nearest page, so this reads
    // 3/3; rounding down would give 2/3.
    fireEvent(screen.getByTestId('gallery-pager'), 'momentumScrollEnd', {
      nativeEvent: { contentOffset: { x: 2 * width - 10, y: 0 } },
    });
    expect(screen.getByText('3/3')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Foto 3 de 3' }).props.accessibilityState.selected).toBe(true);

    act(() => fireEvent.press(screen.getByRole('button', { name: 'Foto 2 de 3' })));
    expect(screen.getByText('2/3')).toBeOnTheScreen();
    // Photo 2 has index 1, hence an offset of one width. A tap on a thumbnail slides there, unlike
    // closing the viewer, which moves without animation.
    expect(scroll).toHaveBeenCalledWith({ offset: width, animated: true });
    expect(screen.getByRole('button', { name: 'Foto 2 de 3' })).toHaveStyle({ opacity: 1 });
    expect(screen.getByRole('button', { name: 'Foto 1 de 3' })).toHaveStyle({ opacity: 0.65 });
    scroll.mockRestore();
  });

  it('shows thumbnails from thumbUrl, falling back to url', () => {
    renderWithProviders(<Gallery photos={[photo(1), photo(2, false)]} sold={false} />);
    // The pages take url even where a thumbnail exists; only the strip prefers thumbUrl. Photo 2
    // has none, so its full address appears twice.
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
    // The photo itself is the one button: it opens the viewer.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Ampliar foto 1 de 1']);
    expect(sources()).toEqual(['https://cdn.test/1.jpg']);
  });

  it.each<[string, Photo[], boolean]>([
    ['the placeholder of a sold car', [], true],
    ['the photos of a sold car', [photo(1), photo(2)], true],
    ['the placeholder of a car for sale', [], false],
  ])('draws the band of size 34 over %s only when sold', (_, photos, sold) => {
    renderWithProviders(<Gallery photos={photos} sold={sold} />);
    // The band depends on sold alone: it lies over the placeholder as well as over photos, and an
    // empty list draws no Image at all.
    if (sold) expect(screen.getByText('VENDIDO')).toHaveStyle({ fontSize: 34 });
    else expect(screen.queryByText('VENDIDO')).toBeNull();
    if (photos.length === 0) expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  });
});

describe('Gallery, full-screen viewer', () => {
  const photos = [photo(1), photo(2), photo(3)];

  it('opens on the tapped photo at full size and, closed, leaves the pager on the photo it showed', () => {
    const scroll = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => {});
    renderWithProviders(<Gallery photos={photos} sold={false} />);
    // The viewer is not mounted until a photo is tapped, so a closed one adds no images or buttons
    // to the queries.
    expect(screen.UNSAFE_queryByType(Modal)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Ampliar foto 3 de 3' }));
    expect(screen.UNSAFE_getByType(Modal).props).toMatchObject({ visible: true });
    // The counter of the viewer over that of the frame, which still shows where the pager was.
    expect(screen.getAllByText('3/3')).toHaveLength(1);
    expect(screen.getByText('1/3')).toBeOnTheScreen();
    // The viewer's images are told from those of the frame by a label starting with "Foto "; the
    // optional call passes over images without a label. They use "contain", which shows the whole
    // photo, where the frame crops with "cover".
    const full = screen.UNSAFE_getAllByType(Image).filter((i) => i.props.accessibilityLabel?.startsWith('Foto '));
    expect(full.map((i) => i.props.source?.uri)).toEqual(photos.map((p) => p.url));
    expect(full[0].props.contentFit).toBe('contain');

    fireEvent.press(screen.getByRole('button', { name: 'Fechar' }));
    expect(screen.UNSAFE_queryByType(Modal)).toBeNull();
    expect(screen.getByText('3/3')).toBeOnTheScreen();
    // On closing, the pager is put on the photo last shown, index 2, without animation, and the
    // frame's counter agrees with it.
    expect(scroll).toHaveBeenLastCalledWith({ offset: 2 * width, animated: false });
    scroll.mockRestore();
  });

  it("closes on the system's back as well", () => {
    renderWithProviders(<Gallery photos={photos} sold={false} />);
    fireEvent.press(screen.getByRole('button', { name: 'Ampliar foto 2 de 3' }));
    // React Native calls onRequestClose for the system's back button. The prop is invoked directly
    // here, not through fireEvent, so act has to be supplied to flush the state change.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(screen.UNSAFE_queryByType(Modal)).toBeNull();
    expect(screen.getByText('2/3')).toBeOnTheScreen();
  });
});
