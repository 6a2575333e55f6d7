import { type CSSProperties, useEffect, useState } from 'react';
import { platform } from '../../platform';

/**
 * A picture from the app's folders, or its small preview where it has one (a crop: a page tile
 * needs a fraction of a 12 MP picture); empty until its address is known (and its file written,
 * for a crop still being made) or when it cannot be read.
 */
export function FileImage({
  path,
  ready,
  preview,
  className,
  alt,
  style,
}: {
  path: string;
  ready?: Promise<void>;
  preview?: Promise<Blob | undefined>;
  className: string;
  alt: string;
  style?: CSSProperties;
}) {
  const [src, setSrc] = useState<string | undefined>(undefined);
  useEffect(() => {
    let live = true;
    let own: string | undefined;
    const address = async () => {
      await ready;
      const small = await preview;
      if (!small) return platform().files.displayUrl(path);
      own = URL.createObjectURL(small);
      return own;
    };
    address().then(
      (url) => {
        if (live) setSrc(url);
        else if (url === own) URL.revokeObjectURL(url);
      },
      () => live && setSrc(undefined),
    );
    return () => {
      live = false;
      if (own) URL.revokeObjectURL(own);
    };
  }, [path, ready, preview]);
  return src ? (
    <img className={className} src={src} alt={alt} data-path={path} style={style} />
  ) : (
    <div className={className} style={style} />
  );
}
