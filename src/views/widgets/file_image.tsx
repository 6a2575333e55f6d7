import { type CSSProperties, useEffect, useState } from 'react';
import { platform } from '../../platform';

/** A picture from the app's folders; empty until its address is known or when it cannot be read. */
export function FileImage({
  path,
  className,
  alt,
  style,
}: {
  path: string;
  className: string;
  alt: string;
  style?: CSSProperties;
}) {
  const [src, setSrc] = useState<string | undefined>(undefined);
  useEffect(() => {
    let live = true;
    platform()
      .files.displayUrl(path)
      .then(
        (url) => live && setSrc(url),
        () => live && setSrc(undefined),
      );
    return () => {
      live = false;
    };
  }, [path]);
  return src ? (
    <img className={className} src={src} alt={alt} data-path={path} style={style} />
  ) : (
    <div className={className} style={style} />
  );
}
