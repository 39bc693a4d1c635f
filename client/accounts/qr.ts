/**
 * The QR code of the phone sign-in: the address drawn on a canvas, dark modules on a light
 * ground with the quiet zone the format asks for (four modules), sized to the canvas.
 */
import qrcode from 'qrcode-generator';

/** The modules of `text`'s QR code (medium error correction), row by row. */
export function qrModules(text: string): boolean[][] {
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  const count = qr.getModuleCount();
  const rows: boolean[][] = [];
  for (let r = 0; r < count; r++) {
    const row: boolean[] = [];
    for (let c = 0; c < count; c++) row.push(qr.isDark(r, c));
    rows.push(row);
  }
  return rows;
}

const QUIET = 4;

/** Draws the code on the canvas; false where the canvas draws nothing (no 2D context). */
export function drawQr(canvas: HTMLCanvasElement, text: string): boolean {
  const context = canvas.getContext('2d');
  if (!context) return false;
  const modules = qrModules(text);
  const count = modules.length + QUIET * 2;
  const cell = Math.max(1, Math.floor(Math.min(canvas.width, canvas.height) / count));
  const offset = Math.floor((canvas.width - cell * count) / 2);
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = '#000000';
  modules.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (dark) {
        context.fillRect(offset + (c + QUIET) * cell, offset + (r + QUIET) * cell, cell, cell);
      }
    }),
  );
  return true;
}

export function clearQr(canvas: HTMLCanvasElement): void {
  canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
}
