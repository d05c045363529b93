import type { StyleProp, ViewStyle } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

export type MapFrameProps = {
  /** The complete page text. */
  html: string;
  /** Called with the text of every message the page posts. */
  onMessage?: (data: string) => void;
  style?: StyleProp<ViewStyle>;
  /** False for a small map inside a scrolling screen: the page itself never scrolls. */
  scrollEnabled?: boolean;
};

/**
 * A self-contained map page in a web view. The page talks back with
 * `window.ReactNativeWebView.postMessage(text)`; the web build's iframe variant
 * provides the same call, so one page text serves both.
 */
export function MapFrame({ html, onMessage, style, scrollEnabled = true }: MapFrameProps) {
  return (
    <WebView
      source={{ html }}
      // The page loads its library and tiles from outside hosts.
      originWhitelist={['*']}
      onMessage={(event: WebViewMessageEvent) => onMessage?.(String(event.nativeEvent.data ?? ''))}
      style={[{ flex: 1 }, style]}
      javaScriptEnabled
      scrollEnabled={scrollEnabled}
      domStorageEnabled={false}
      allowFileAccess={false}
      setSupportMultipleWindows={false}
    />
  );
}

export default MapFrame;
