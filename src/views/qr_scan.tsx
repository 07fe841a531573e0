import { useEffect, useEffectEvent, useState, type CSSProperties } from 'react';
import type { QrScannerLoader } from '../platform/qr_scanner';
import { alpha, colors, css, radii } from '../theme/tokens';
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
export function useQrScan(load: QrScannerLoader | undefined, onAddress: (address: string) => void): QrScan {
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
    <div data-camera-frame="" style={{ position: 'relative', width: '100%', maxWidth: 300, aspectRatio: '1', marginInline: 'auto' }}>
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
          bottom: 12,
          width: 'fit-content',
          marginInline: 'auto',
          height: 40,
          padding: '0 18px',
          border: 'none',
          borderRadius: 20,
          background: alpha(colors.page, 0.8),
          color: css(colors.white),
          fontSize: 15,
          fontWeight: 700,
          cursor: 'pointer',
        }}
      >
        إيقاف المسح
      </button>
    </div>
  );
}

const cornerSize = 34;
const cornerLine = `3px solid ${css(colors.teal)}`;
const cornerBase: CSSProperties = { position: 'absolute', width: cornerSize, height: cornerSize, pointerEvents: 'none' };
const corners: Array<{ key: string; style: CSSProperties }> = [
  { key: 'tl', style: { top: 10, left: 10, borderTop: cornerLine, borderLeft: cornerLine, borderTopLeftRadius: 10 } },
  { key: 'tr', style: { top: 10, right: 10, borderTop: cornerLine, borderRight: cornerLine, borderTopRightRadius: 10 } },
  { key: 'bl', style: { bottom: 10, left: 10, borderBottom: cornerLine, borderLeft: cornerLine, borderBottomLeftRadius: 10 } },
  { key: 'br', style: { bottom: 10, right: 10, borderBottom: cornerLine, borderRight: cornerLine, borderBottomRightRadius: 10 } },
];
