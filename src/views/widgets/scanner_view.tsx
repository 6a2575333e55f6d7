import { useEffect, useRef } from 'react';
import type { BarcodeScannerController, Detection, ScanWindowSize } from '../../platform/barcode_scanner';

/**
 * The live camera picture of a scanner, covering its parent (cropped, never stretched). Codes are
 * reported to `onDetect` only when they lie inside `scanWindow`, centred on the view.
 */
export function ScannerView({
  controller,
  onDetect,
  scanWindow,
}: {
  controller: BarcodeScannerController;
  onDetect: (detection: Detection) => void;
  scanWindow?: ScanWindowSize;
}) {
  const host = useRef<HTMLDivElement>(null);
  const handler = useRef(onDetect);
  handler.current = onDetect;
  const windowWidth = scanWindow?.width;
  const windowHeight = scanWindow?.height;

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    const stopListening = controller.onDetect((detection) => handler.current(detection));
    const window =
      windowWidth !== undefined && windowHeight !== undefined
        ? { width: windowWidth, height: windowHeight }
        : undefined;
    controller.attach(element, window);
    return () => {
      stopListening();
      controller.detach();
    };
  }, [controller, windowWidth, windowHeight]);

  return <div ref={host} className="scanner-view" />;
}
