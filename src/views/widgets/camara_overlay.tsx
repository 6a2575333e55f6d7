import { useEffect, useRef, useState } from 'react';
import { AppColors } from '../../consts/app_colors';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface OverlayGeometry {
  /** The clear card frame. */
  frame: Box;
  /** Left strip, right strip, top band and bottom band between them: they never overlap. */
  shades: [Box, Box, Box, Box];
}

/**
 * The largest frame of `aspectRatio` (width over height) that keeps `frameMargin` from every edge
 * of a `width` × `height` area, centred, and the four shaded pieces around it. An area narrower
 * than the ratio binds the side margins, any other the top and bottom ones.
 */
export function overlayGeometry(
  width: number,
  height: number,
  frameMargin: number,
  aspectRatio: number,
): OverlayGeometry {
  const innerWidth = Math.max(0, width - 2 * frameMargin);
  const innerHeight = Math.max(0, height - 2 * frameMargin);
  let frameWidth: number;
  let frameHeight: number;
  // An area too small for the margins gets an empty frame rather than a negative one.
  if (width / height < aspectRatio) {
    frameWidth = innerWidth;
    frameHeight = innerWidth / aspectRatio;
  } else {
    frameHeight = innerHeight;
    frameWidth = innerHeight * aspectRatio;
  }
  const a = (width - frameWidth) / 2;
  const b = (height - frameHeight) / 2;
  const middle = width - 2 * a;
  return {
    frame: { left: a, top: b, width: frameWidth, height: frameHeight },
    shades: [
      { left: 0, top: 0, width: a, height },
      { left: width - a, top: 0, width: a, height },
      { left: a, top: 0, width: middle, height: b },
      { left: a, top: height - b, width: middle, height: b },
    ],
  };
}

/**
 * A card-shaped guide over the camera picture: the area outside the frame shaded in
 * `shadeColor`, the frame outlined 1 wide in the brand colour. It covers its parent and lets taps
 * through.
 */
export function CamaraOverlayWidget({
  frameMargin,
  aspectRatio,
  shadeColor,
}: {
  frameMargin: number;
  aspectRatio: number;
  /** ARGB. */
  shadeColor: number;
}) {
  const host = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ width: number; height: number }>({ width: 0, height: 0 });
  useEffect(() => {
    const element = host.current;
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    const resizes = new ResizeObserver(measure);
    resizes.observe(element);
    measure();
    return () => resizes.disconnect();
  }, []);
  const { width, height } = size;
  const geometry = overlayGeometry(width, height, frameMargin, aspectRatio);
  const { frame } = geometry;
  return (
    <div ref={host} className="camara-overlay" aria-hidden="true">
      {width > 0 && height > 0 && (
        <svg width={width} height={height} viewBox={`0 0 ${width} ${height}`} aria-hidden="true">
          {geometry.shades.map((shade, i) => (
            <rect
              // biome-ignore lint/suspicious/noArrayIndexKey: the four shades are fixed
              key={i}
              className="camara-overlay-shade"
              x={shade.left}
              y={shade.top}
              width={Math.max(0, shade.width)}
              height={Math.max(0, shade.height)}
              fill={AppColors.css(shadeColor)}
            />
          ))}
          <rect
            className="camara-overlay-frame"
            x={frame.left}
            y={frame.top}
            width={frame.width}
            height={frame.height}
            fill="none"
            stroke={AppColors.css(AppColors.primary)}
            strokeWidth={1}
          />
        </svg>
      )}
    </div>
  );
}
