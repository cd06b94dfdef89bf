/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { money } from '@tindaro/books';
import QRCode from 'qrcode';

/** A QR code drawn as SVG from the code's module matrix, so no markup string is pasted into the page. */
export function QrCode({ text, label }: { text: string; label: string }) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size;
  const quiet = 2;
  let path = '';
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (modules.get(x, y)) path += `M${x + quiet} ${y + quiet}h1v1h-1z`;
    }
  }
  const box = size + quiet * 2;
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox={`0 0 ${box} ${box}`}
      role="img"
      aria-label={label}
      shape-rendering="crispEdges"
    >
      <rect width={box} height={box} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}

/** The UPI button and its QR code for an amount in paise: tapped on a phone, scanned from a screen. */
export function UpiPay({ link, paise }: { link: string; paise: number }) {
  return (
    <>
      <p>
        <a class="button upi" href={link}>{`Pay ${money(paise)} by UPI`}</a>
      </p>
      <div class="qr">
        <QrCode text={link} label={`UPI QR code to pay ${money(paise)}`} />
      </div>
    </>
  );
}
