import { useState } from "preact/hooks";
import "./NetImage.css";

export interface NetImageProps {
  src: string;
  /** How the picture fills its box: "cover" crops, "fill" stretches. */
  fit?: "cover" | "fill" | "contain";
  class?: string;
  alt?: string;
  /** Lazily loaded unless the picture is needed at once. */
  eager?: boolean;
}

/**
 * A picture from the network or a local file, loaded lazily and decoded off
 * the main thread, with a neutral placeholder while it loads, when it fails
 * and when there is no address.
 */
export function NetImage({
  src,
  fit = "cover",
  class: extra,
  alt = "",
  eager = false,
}: NetImageProps) {
  const [state, setState] = useState<{ src: string; phase: "loading" | "loaded" | "failed" }>({
    src,
    phase: "loading",
  });
  const phase = state.src === src ? state.phase : "loading";
  if (state.src !== src) setState({ src, phase: "loading" });
  return (
    <span class={`net-image net-image-${phase}${extra ? ` ${extra}` : ""}`}>
      {src !== "" && phase !== "failed" && (
        // Loading and decoding before the address: an address set first starts
        // the fetch at once, in the draw, whatever `loading` says after it.
        <img
          loading={eager ? "eager" : "lazy"}
          decoding="async"
          src={src}
          alt={alt}
          style={`object-fit: ${fit}`}
          onLoad={() => setState({ src, phase: "loaded" })}
          onError={() => setState({ src, phase: "failed" })}
        />
      )}
    </span>
  );
}
