import QRCode from 'qrcode';
import { useMemo } from 'react';

export interface QrCodeProps {
  /** What the code holds, exactly. */
  data: string;
  /** Width and height in CSS pixels, padding included. */
  size: number;
  padding?: number;
  /** The accessible name of the picture. */
  label: string;
}

/**
 * A QR code drawn as one SVG path: black modules on a transparent ground, error correction L, the
 * smallest version that holds the data.
 */
export function QrCode({ data, size, padding = 0, label }: QrCodeProps) {
  const { count, path } = useMemo(() => {
    const { modules } = QRCode.create(data, { errorCorrectionLevel: 'L' });
    let d = '';
    for (let row = 0; row < modules.size; row++) {
      for (let column = 0; column < modules.size; column++) {
        if (modules.get(row, column)) d += `M${column} ${row}h1v1h-1z`;
      }
    }
    return { count: modules.size, path: d };
  }, [data]);
  return (
    <svg
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${count} ${count}`}
      style={{ padding, boxSizing: 'border-box' }}
      shapeRendering="crispEdges"
    >
      <path d={path} fill="#000000" />
    </svg>
  );
}
