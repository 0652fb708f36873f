import { createPrivateKey, X509Certificate } from 'node:crypto';
import { connect, type TLSSocket } from 'node:tls';

import { makeSelfSignedCertificate } from '../../device-check/certificate';
import { serveSiteTls } from '../../device-check/server';

describe('makeSelfSignedCertificate', () => {
  const now = new Date('2026-06-14T10:00:00Z');

  it('is a valid self-signed leaf for 127.0.0.1, valid around now', async () => {
    const { key, cert } = await makeSelfSignedCertificate({ now, days: 7 });
    const parsed = new X509Certificate(cert);
    expect(parsed.subjectAltName).toBe('IP Address:127.0.0.1, DNS:localhost');
    expect(parsed.checkIssued(parsed)).toBe(true);
    expect(parsed.verify(parsed.publicKey)).toBe(true);
    expect(parsed.ca).toBe(false);
    // A day's slack before now, for a device whose clock is behind, and the days asked after it.
    expect(new Date(parsed.validFrom)).toEqual(new Date('2026-06-13T10:00:00Z'));
    expect(new Date(parsed.validTo)).toEqual(new Date('2026-06-21T10:00:00Z'));
    // Signed ecdsa-with-SHA256 (OID 1.2.840.10045.4.3.2, as DER writes it): a web view may
    // refuse a SHA-1 signature as weak, a failure other than the untrusted one the steps expect.
    expect(parsed.raw.includes(Buffer.from('06082a8648ce3d040302', 'hex'))).toBe(true);
    expect(parsed.checkPrivateKey(createPrivateKey(key))).toBe(true);
  });

  // The one failure the device should see is an untrusted authority.
  it.each<[string, boolean, string | null]>([
    ['refused as self-signed without it', false, 'DEPTH_ZERO_SELF_SIGNED_CERT'],
    ['accepted when trusted', true, null],
  ])('serves https that a client has %s', async (_, trusted, failure) => {
    const credentials = await makeSelfSignedCertificate();
    const server = await serveSiteTls(credentials);
    try {
      const outcome = await new Promise<string | null>((resolve) => {
        const socket: TLSSocket = connect({
          host: '127.0.0.1',
          port: server.port,
          ...(trusted ? { ca: credentials.cert } : {}),
        });
        socket.once('secureConnect', () => {
          socket.end();
          resolve(null);
        });
        socket.once('error', (error: NodeJS.ErrnoException) =>
          resolve(error.code ?? String(error)),
        );
      });
      expect(outcome).toBe(failure);
    } finally {
      await server.close();
    }
  });
});
