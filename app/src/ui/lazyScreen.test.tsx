import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { deferred } from '../../test/fakeBackend';
import { lazyScreen } from './lazyScreen';

const Hello = ({ who }: { who: string }) => <Text>{`أهلاً ${who}`}</Text>;

describe('a screen fetched when first shown', () => {
  it('shows a named spinner, then the screen with its props; a second showing waits for nothing', async () => {
    const code = deferred<typeof Hello>();
    const load = jest.fn(() => code.promise);
    const Lazy = lazyScreen(load);
    const first = render(<Lazy who="أحمد" />);
    expect(screen.getByLabelText('جار التحميل')).toBeTruthy();
    await act(async () => code.resolve(Hello));
    expect(screen.getByText('أهلاً أحمد')).toBeTruthy();
    first.unmount();
    render(<Lazy who="علي" />);
    expect(screen.getByText('أهلاً علي')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a fetch that fails says so, and is tried again on request', async () => {
    const load = jest
      .fn<Promise<typeof Hello>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Hello);
    const Lazy = lazyScreen(load);
    render(<Lazy who="أحمد" />);
    fireEvent.press(await screen.findByRole('button', { name: 'إعادة المحاولة' }));
    expect(await screen.findByText('أهلاً أحمد')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
