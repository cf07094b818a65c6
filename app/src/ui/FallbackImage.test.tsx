import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { type FailedPictures, FallbackImage } from './FallbackImage';

const shown = () => screen.queryByTestId('picture')?.props.source?.uri ?? 'fallback';

function renderPicture(sources: string[], failed?: FailedPictures) {
  return render(<FallbackImage sources={sources} failed={failed} fallback={<Text>icon</Text>} testID="picture" />);
}

describe('FallbackImage', () => {
  it('tries each address in turn, then shows the fallback', () => {
    renderPicture(['a', 'b']);
    expect(shown()).toBe('a');
    fireEvent(screen.getByTestId('picture'), 'error');
    expect(shown()).toBe('b');
    fireEvent(screen.getByTestId('picture'), 'error');
    expect(shown()).toBe('fallback');
    expect(screen.getByText('icon')).toBeOnTheScreen();
  });

  it.each<[string, boolean, string]>([
    ['with the memory of its screen starts past what failed', true, 'b'],
    ['without one starts again from the first address', false, 'a'],
  ])('a picture built again %s', (_case, shared, first) => {
    const failed: FailedPictures = new Set();
    renderPicture(['a', 'b'], shared ? failed : undefined);
    fireEvent(screen.getByTestId('picture'), 'error');
    screen.unmount();
    renderPicture(['a', 'b'], shared ? failed : undefined);
    expect(shown()).toBe(first);
  });

  it('a failure remembered for one chain counts in another holding the same address', () => {
    const failed: FailedPictures = new Set(['logo']);
    renderPicture(['logo'], failed);
    expect(shown()).toBe('fallback');
  });
});
