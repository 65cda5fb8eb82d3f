import JsBarcode from 'jsbarcode';
import { useEffect, useRef } from 'react';
import { logError } from '../store';

export interface BarcodeViewProps {
  value: string | null | undefined;
  width?: number;
  height?: number;
  fontSize?: number;
  displayValue?: boolean;
}

/** The on-screen barcode: a white rounded box around one CODE128 SVG, redrawn when its inputs change. */
export function BarcodeView({ value, width = 1.8, height = 40, fontSize = 13, displayValue = true }: BarcodeViewProps) {
  const svgRef = useRef<SVGSVGElement>(null);
  const text = value === null || value === undefined ? '' : String(value);

  useEffect(() => {
    const svg = svgRef.current;
    if (!svg || text === '') return;
    try {
      JsBarcode(svg, text, {
        format: 'CODE128',
        width,
        height,
        displayValue,
        fontSize,
        font: 'monospace',
        margin: 2,
        background: 'transparent',
        lineColor: '#000000',
      });
    } catch (error) {
      // Nothing is shown for a value that cannot be drawn, not even the previous value's bars.
      svg.replaceChildren();
      logError('Barcode render error:', error);
    }
  }, [text, width, height, fontSize, displayValue]);

  if (text === '') return null;
  return (
    <div
      className="barcode-view"
      dir="ltr"
      style={{ background: '#fff', borderRadius: 6, padding: '4px 8px', display: 'flex', justifyContent: 'center' }}
    >
      <svg ref={svgRef} style={{ direction: 'ltr', maxWidth: '100%', height: 'auto' }} />
    </div>
  );
}
