import { describe, expect, it } from 'vitest';
import { appVersion, isExternalAddress, openExternal, qrDataUrl } from './device';

describe('external addresses', () => {
  it.each([
    ['https://pay.example/cashier?id=1', true],
    ['http://bank.example', true],
    ['javascript:alert(1)', false],
    ['JAVASCRIPT:alert(1)', false],
    ['data:text/html,<script>x</script>', false],
    ['file:///etc/passwd', false],
    ['//pay.example', false],
    ['', false],
  ])('%j may be opened: %s', (url, allowed) => {
    expect(isExternalAddress(url)).toBe(allowed);
  });

  it('refuses to open anything else', async () => {
    expect(await openExternal('javascript:alert(1)')).toBe(false);
  });
});

describe('device facts', () => {
  it('report the client version', () => {
    expect(appVersion()).toBe('1.8');
  });

  it('draw a text as a QR code picture', async () => {
    expect(await qrDataUrl('https://line.example/app/?ref=1')).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
  });
});
