import { useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { withBridge } from './mapBridge';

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
 * The web build's map: the page in a sandboxed iframe. Without
 * allow-same-origin the page gets an opaque origin, so nothing it runs can read
 * the app's storage; it reaches us only through postMessage.
 */
export function MapFrame({ html, onMessage, style, scrollEnabled = true }: MapFrameProps) {
  const page = useMemo(() => withBridge(html), [html]);
  const frame = useRef<HTMLIFrameElement | null>(null);
  const handler = useRef(onMessage);
  useEffect(() => {
    handler.current = onMessage;
  }, [onMessage]);

  useEffect(() => {
    const listen = (event: MessageEvent) => {
      // Only this frame's page may speak to this map; other frames and windows post too.
      if (!frame.current || event.source !== frame.current.contentWindow) return;
      const data = typeof event.data === 'string' ? event.data : '';
      handler.current?.(data);
    };
    window.addEventListener('message', listen);
    return () => window.removeEventListener('message', listen);
  }, []);

  return (
    <View style={[styles.box, style]}>
      {/* A new page is a new frame: changing an iframe's document would add a
          step to the browser's history, and Back would then only turn the map
          back instead of leaving the screen. */}
      <iframe
        key={page}
        ref={frame}
        title="Map"
        srcDoc={page}
        sandbox="allow-scripts"
        scrolling={scrollEnabled ? undefined : 'no'}
        style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
      />
    </View>
  );
}

export default MapFrame;

const styles = StyleSheet.create({
  box: { flex: 1, overflow: 'hidden' },
});
