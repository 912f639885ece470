// The one call the page makes of qrcode, typed here: the package's own types pull in Node's, which the page has not.
interface QRCodeOptions {
  type: 'svg';
  width?: number;
  margin?: number;
  errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H';
}
declare const QRCode: { toString(text: string, options: QRCodeOptions): Promise<string> };
export default QRCode;
