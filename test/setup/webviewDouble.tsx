// The phone's web view for Jest: a plain view that keeps its props, so a test
// can read the page text (`source.html`) and post a message as the page would:
//   fireEvent(screen.getByTestId('webview'), 'message', { nativeEvent: { data: 'a-1' } })
import { forwardRef } from 'react';
import { View, type ViewProps } from 'react-native';

type Props = ViewProps & {
  source?: { html?: string; uri?: string };
  onMessage?: (event: { nativeEvent: { data: string } }) => void;
};

export const WebView = forwardRef<View, Props>(function WebView(props, ref) {
  const { testID, ...rest } = props;
  return <View ref={ref} {...rest} testID={testID ?? 'webview'} />;
});

export default WebView;
