/*
 * Shows a poster image over a fallback icon, swapping them as the image loads or fails. Both state
 * values hold the source that loaded or failed instead of a flag, so a new url starts afresh
 * without any reset.
 */
import React, { useState, type ReactNode } from "react";
import { logoSrc } from "../../../core/widgets/ChannelLogoWidget";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";

/** A picture through the host's logo endpoint (its disk cache), the kind's icon while it loads or when it fails. */
export function PosterImage({ url, icon, iconSize = 40, className }: { url: string | null | undefined; icon: string; iconSize?: number; className?: string }): ReactNode {
  const [failedFor, setFailedFor] = useState<string | null>(null);
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  const src = logoSrc(url);
  // A source that failed is not tried again while it stays the same. With no source at all the img
  // is left out and the icon stays.
  const showImage = !!src && failedFor !== src;
  return (
    <div className={`media-poster ${className ?? ""}`}>
      {!showImage || loadedFor !== src ? (
        <div className="media-poster-icon">
          <MaterialIcon name={icon} size={iconSize} />
        </div>
      ) : null}
      {showImage ? (
        <img
          src={src}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          style={loadedFor === src ? undefined : { opacity: 0 }}
          onLoad={() => setLoadedFor(src)}
          onError={() => setFailedFor(src)}
        />
      ) : null}
    </div>
  );
}
