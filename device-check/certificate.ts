// A throwaway self-signed certificate for 127.0.0.1, made at run time so that no private key is
// ever committed.
import { generate } from 'selfsigned';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Both in PEM. */
export async function makeSelfSignedCertificate({
  commonName = 'Site Viewer device check',
  ip = '127.0.0.1',
  now = new Date(),
  days = 7,
}: { commonName?: string; ip?: string; now?: Date; days?: number } = {}): Promise<{
  key: string;
  cert: string;
}> {
  const pems = await generate([{ name: 'commonName', value: commonName }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    // A day's slack each way for a device whose clock is off.
    notBeforeDate: new Date(now.getTime() - DAY_MS),
    notAfterDate: new Date(now.getTime() + days * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      // 7 is an IP address, 2 a DNS name (RFC 5280's GeneralName).
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}
