import { useEffect, useState } from "preact/hooks";
import "./WebView.css";

export interface WebViewProps {
  /** The page to load when the view is made; none opens it empty. */
  url?: string;
  title?: string;
  /**
   * Makes the frame only after the view's first frame has been drawn, with
   * an empty area of the same size in that frame: a pushed screen's slide
   * then starts without waiting for a new browsing context, which costs a
   * phone tens of milliseconds.
   */
  afterFirstFrame?: boolean;
}

/**
 * The embedded web view: an iframe that fills its area, with scripts allowed,
 * no autoplay (media waits for a user gesture), and every link followed inside.
 * The sandbox keeps the page from navigating the module, opening windows or
 * posting forms; its content is served from an origin of its own, so it cannot
 * reach the module either.
 * It loads its page once: redraws with the same address leave the frame as it
 * is (the address attribute is only written when it changes).
 */
export function WebView({ url, title, afterFirstFrame = false }: WebViewProps) {
  const [made, setMade] = useState(!afterFirstFrame);
  // Effects run once the frame has been drawn.
  useEffect(() => setMade(true), []);
  if (!made) return <div class="web-view" />;
  return (
    <iframe
      class="web-view"
      src={url ?? "about:blank"}
      title={title ?? "网页"}
      sandbox="allow-scripts allow-same-origin"
      allow="autoplay 'none'; fullscreen 'none'"
      referrerpolicy="strict-origin-when-cross-origin"
    />
  );
}
