import { act } from '@testing-library/react-native';
import { Alert } from 'react-native';

/** The dialog shown last through a mocked `Alert.alert`: its texts, and a way to press one of its buttons. */
export function lastDialog() {
  const calls = (Alert.alert as jest.Mock).mock.calls;
  const [title, message, buttons = []] = calls[calls.length - 1] ?? [];
  return {
    title,
    message,
    texts: (buttons as { text: string }[]).map((b) => b.text),
    styles: (buttons as { style?: string }[]).map((b) => b.style),
    press: (text: string) =>
      act(async () => {
        (buttons as { text: string; onPress?: () => unknown }[]).find((b) => b.text === text)?.onPress?.();
      }),
  };
}
