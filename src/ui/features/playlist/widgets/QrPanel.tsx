import React, { type ReactNode } from "react";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";

export interface QrPanelProps {
  /** The address the code encodes (shown under it, token included). */
  url: string;
  /** The code as an image address. */
  qrUrl: string;
  /** Side of the code in layout pixels. */
  size: number;
  /** The steps and the rest stand to the right of the code, else under it. */
  row: boolean;
  steps: readonly string[];
  /** Lines under the address (a status line). */
  children?: ReactNode;
}

/** A phone dialog's QR code with its numbered steps and the address line. */
export function QrPanel({ url, qrUrl, size, row, steps, children }: QrPanelProps): ReactNode {
  const qr = (
    <div className="qr-code" style={{ width: size, height: size }}>
      <img src={qrUrl} alt={url} data-testid="qr-image" />
    </div>
  );
  const side = (
    <>
      <div className="qr-steps">
        {steps.map((s, i) => (
          <div className="qr-step" key={i}>
            <span className="qr-step-number">{i + 1}</span>
            <span>{s}</span>
          </div>
        ))}
      </div>
      <div className="qr-address">
        <MaterialIcon name="wifi" size={16} />
        <span className="qr-url" data-testid="qr-url">
          {url}
        </span>
      </div>
      {children}
    </>
  );
  return row ? (
    <div className="qr-row">
      {qr}
      <div className="qr-side">{side}</div>
    </div>
  ) : (
    <div className="qr-column">
      {qr}
      {side}
    </div>
  );
}
