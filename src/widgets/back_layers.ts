import { useEffect, useRef } from 'react';

// Open layers (sheets) register a closer here, so that the system back action closes the top one first.
const openLayers: Array<() => void> = [];

/** While `open`, the system back action calls `close` before anything else. */
export function useBackDismiss(open: boolean, close: () => void): void {
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });
  useEffect(() => {
    if (!open) return;
    const closer = () => closeRef.current();
    openLayers.push(closer);
    return () => {
      const index = openLayers.lastIndexOf(closer);
      if (index >= 0) openLayers.splice(index, 1);
    };
  }, [open]);
}

/** Closes the newest open layer; false when none is open. */
export function closeTopLayer(): boolean {
  const close = openLayers.at(-1);
  if (!close) return false;
  close();
  return true;
}
