// Resampling: how many pixels an image needs for the largest size it is drawn at, and the area
// average that brings decoded samples down to it.
import { areaDownsample } from './jpeg_codec';
import type { Raster } from './raster';

/**
 * Resolution bound, in pixels per inch of the page, for a quality level 1–100:
 * three times the quality, kept between 72 and 300 dpi (150 dpi at quality 50).
 */
export function resolutionBound(quality: number): number {
  return Math.min(300, Math.max(72, 3 * quality));
}

// An image is only resampled along an axis when it has this much more resolution
// than the bound: just above it, resampling softens the picture for little gain.
const RESAMPLE_THRESHOLD = 1.2;

export function targetLength(pixels: number, drawnPoints: number, maxDpi: number): number {
  const needed = (drawnPoints / 72) * maxDpi;
  return pixels > needed * RESAMPLE_THRESHOLD ? Math.max(1, Math.round(needed)) : pixels;
}

export function downsample(raster: Raster, width: number, height: number): Raster {
  if (width >= raster.width && height >= raster.height) return raster;
  const { channels, stride } = raster;
  const data = areaDownsample(raster.data, raster.width, raster.height, stride, channels, width, height);
  return { width, height, channels, stride, data };
}
