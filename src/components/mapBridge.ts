// Gives the page the phone web view's posting call, so one page text serves both builds.
const BRIDGE =
  '<script>if(!window.ReactNativeWebView){window.ReactNativeWebView={postMessage:function(d){window.parent.postMessage(String(d),"*");}};}</script>';

/** The page with the bridge as the first script of its head. */
export function withBridge(html: string): string {
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return BRIDGE + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + BRIDGE + html.slice(at);
}
