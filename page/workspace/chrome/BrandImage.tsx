// The app icon used by the top bar, the project home and the about box, with a text mark when it cannot load.
import { useState, type ImgHTMLAttributes, type SyntheticEvent } from 'react';

export const BRAND_ICON_FILE = 'qor-director-icon.png';

/**
 * Resolves the icon against the document's base, so a page at `/app/index.html` asks for
 * `/app/qor-director-icon.png`. The default is read anew on every call.
 */
export function brandImageUrl(baseUri: string = document.baseURI): string {
  return new URL(BRAND_ICON_FILE, baseUri).href;
}

export interface BrandImageProps extends Omit<ImgHTMLAttributes<HTMLImageElement>, 'src' | 'alt' | 'className' | 'onError'> {
  className?: string;
  alt?: string;
  onError?: (event: SyntheticEvent<HTMLImageElement>) => void;
}

export function BrandImage({ className, alt = '', onError, ...rest }: BrandImageProps) {
  // Never goes back to false, so a mounted image that failed once keeps the text mark.
  const [broken, setBroken] = useState(false);
  if (broken) {
    const classes = [className, 'brand-image-fallback'].filter(Boolean).join(' ');
    // An empty `alt` marks the image as decoration: the mark is then hidden from screen readers
    // instead of being announced by name.
    const announced = alt !== '';
    return (
      <span
        className={classes}
        role={announced ? 'img' : undefined}
        aria-label={announced ? alt : undefined}
        aria-hidden={announced ? undefined : true}
      >
        QOR
      </span>
    );
  }
  return (
    <img
      {...rest}
      className={className}
      src={brandImageUrl()}
      alt={alt}
      onError={(event) => {
        // The caller hears of the failure before the image is swapped for the mark.
        onError?.(event);
        setBroken(true);
      }}
    />
  );
}
