import "./WebView.css";

export interface WebViewProps {
  /** The page to load when the view is made; none opens it empty. */
  url?: string;
  title?: string;
}

/**
 * The embedded web view: an iframe that fills its area, with scripts allowed,
 * no autoplay (media waits for a user gesture), and every link followed inside.
 * It loads its page once: redraws with the same address leave the frame as it
 * is (the address attribute is only written when it changes).
 */
export function WebView({ url, title }: WebViewProps) {
  return (
    <iframe
      class="web-view"
      src={url ?? "about:blank"}
      title={title ?? "网页"}
      allow="autoplay 'none'; fullscreen 'none'"
      referrerpolicy="strict-origin-when-cross-origin"
    />
  );
}
