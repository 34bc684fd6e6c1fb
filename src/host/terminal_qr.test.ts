/*
 * Draws one link twice, on terminalQr's worker and directly on the test's own thread, and expects
 * identical text, so the worker changes nothing that is printed.
 */
import qrcode from 'qrcode-terminal';
import { describe, expect, it } from 'vitest';
import { terminalQr } from './terminal_qr.js';

describe('the QR code printed at start', () => {
  it('is the code qrcode-terminal draws for the link, drawn on a worker thread', async () => {
    const link = 'https://192.168.1.20:8787/?key=dMKRBAVFxy6X35UwDQrhEklnmmP_yviko2WLPWHl6iw';
    const direct = await new Promise<string>((resolve) => qrcode.generate(link, { small: true }, resolve));
    expect(await terminalQr(link)).toBe(direct);
  });
});
