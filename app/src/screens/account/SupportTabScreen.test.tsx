import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { resetApp } from '../../../test/render';
import { chatLink } from '../../backend/chat';
import { settings } from '../../backend/settings';
import { fakes } from '../../platform/fakes';
import { SupportTabScreen } from './SupportTabScreen';

beforeEach(resetApp);

describe('support tab', () => {
  it.each([
    ['الدعم الفني العام', settings.supportChatNumber],
    // The same number a new merchant's activation request goes to when the server names none.
    ['خدمة التوثيق وتفعيل الحسابات', settings.accountActivationChatNumber],
  ])('"تواصل" on %s opens its chat without a message', async (title, number) => {
    render(
      <SafeAreaProvider>
        <SupportTabScreen />
      </SafeAreaProvider>,
    );
    expect(screen.getByText(title)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: `تواصل: ${title}` }));
    await waitFor(() => expect(fakes.launcher.opened).toEqual([chatLink(number)]));
  });
});
