import { useEffect, useEffectEvent, useState, type CSSProperties } from 'react';
import type { AppState } from '../providers/app_state';
import { border, colors, css, radii, sizes, space, textColors, textStyle, tones } from '../theme/tokens';
import { scannedPortalAddress } from './scanned_address';

const noPortalAddressInCode = 'رمز QR لا يحتوي على رابط نظام صالح.';
const cameraUnavailable = 'لا يمكن الوصول إلى الكاميرا.';

export interface QrScan {
  scanning: boolean;
  /** The last scan's failure text, or empty. */
  message: string;
  start(): void;
  stop(): void;
  /** The ref of the preview's video element. */
  attachPreview: (video: HTMLVideoElement | null) => void;
  /** The camera draws behind the page (phones): the preview box stays see-through. */
  behindPage: boolean;
}

/**
 * One QR scan at a time. An address found goes to `onAddress`; the camera runs only while
 * `scanning` is set and the component using this is shown, so closing the sheet stops it.
 */
export function useQrScan(load: AppState['platform']['qrScanner'], onAddress: (address: string) => void): QrScan {
  const [scanning, setScanning] = useState(false);
  const [message, setMessage] = useState('');
  const [behindPage, setBehindPage] = useState(false);
  const [preview, attachPreview] = useState<HTMLVideoElement | null>(null);
  const found = useEffectEvent(onAddress);

  useEffect(() => {
    // The scan starts once the preview is shown.
    if (!scanning || !load || !preview) return;
    const stopped = new AbortController();
    void (async () => {
      let text: string;
      try {
        const scanner = await load();
        if (stopped.signal.aborted) return;
        setBehindPage(scanner.previewBehindPage);
        text = await scanner.scan(preview, stopped.signal);
      } catch {
        if (stopped.signal.aborted) return;
        // Refused permission, no camera, or a scanner that did not load: the camera is out of reach.
        setMessage(cameraUnavailable);
        setScanning(false);
        return;
      }
      const address = scannedPortalAddress(text);
      if (address === null) setMessage(noPortalAddressInCode);
      else found(address);
      setScanning(false);
    })();
    return () => stopped.abort();
  }, [scanning, load, preview]);

  return {
    scanning,
    message,
    attachPreview,
    behindPage,
    start: () => {
      setMessage('');
      setScanning(true);
    },
    stop: () => setScanning(false),
  };
}

/** The camera's picture with a frame to aim with, and the button that stops the scan. */
export function QrScanPreview({
  attach,
  behindPage,
  onStop,
}: {
  attach: QrScan['attachPreview'];
  behindPage: boolean;
  onStop: () => void;
}) {
  return (
    // Marked so the page stays drawn here while a phone's camera shows behind the web view.
    <div
      data-camera-frame=""
      style={{ position: 'relative', width: '100%', maxWidth: sizes.scanPreview, aspectRatio: '1', marginInline: 'auto' }}
    >
      <video
        ref={attach}
        aria-label="صورة الكاميرا"
        muted
        playsInline
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          borderRadius: radii.box,
          background: behindPage ? 'transparent' : css(colors.black),
          visibility: behindPage ? 'hidden' : undefined,
        }}
      />
      {corners.map((corner) => (
        <span key={corner.key} aria-hidden="true" style={{ ...cornerBase, ...corner.style }} />
      ))}
      <button
        type="button"
        className="tv-ripple"
        onClick={onStop}
        style={{
          position: 'absolute',
          insetInline: 0,
          bottom: space.lg,
          width: 'fit-content',
          marginInline: 'auto',
          height: sizes.smallButton,
          padding: `0 ${space.xxxl}px`,
          border: 'none',
          borderRadius: radii.pill,
          background: tones.scanButtonFill,
          color: textColors.primary,
          ...textStyle('label', 'bold'),
          cursor: 'pointer',
        }}
      >
        إيقاف المسح
      </button>
    </div>
  );
}

const cornerLine = border(css(colors.teal), sizes.scanCornerLine);
const inset = sizes.scanCornerInset;
const cornerBase: CSSProperties = { position: 'absolute', width: sizes.scanCorner, height: sizes.scanCorner, pointerEvents: 'none' };
const corners: Array<{ key: string; style: CSSProperties }> = [
  { key: 'tl', style: { top: inset, left: inset, borderTop: cornerLine, borderLeft: cornerLine, borderTopLeftRadius: radii.chip } },
  { key: 'tr', style: { top: inset, right: inset, borderTop: cornerLine, borderRight: cornerLine, borderTopRightRadius: radii.chip } },
  {
    key: 'bl',
    style: { bottom: inset, left: inset, borderBottom: cornerLine, borderLeft: cornerLine, borderBottomLeftRadius: radii.chip },
  },
  {
    key: 'br',
    style: { bottom: inset, right: inset, borderBottom: cornerLine, borderRight: cornerLine, borderBottomRightRadius: radii.chip },
  },
];
