/**
 * The certificates in a JKS keystore, as DER, as the JDK's JavaKeyStore.engineLoad reads the
 * format: magic FEEDFEED, version, entry count; a key entry (tag 1) has its alias, date and
 * protected key, then its chain of certificates, each as its type and DER bytes, unencrypted.
 */
export function jksCertificates(store: Buffer): Buffer[] {
  let at = 8;
  const u32 = () => ((at += 4), store.readUInt32BE(at - 4));
  const skipUtf = () => (at += 2 + store.readUInt16BE(at));
  const certificates: Buffer[] = [];
  if (store.readUInt32BE(0) !== 0xfeedfeed) throw new Error('not a JKS keystore');
  for (let entries = u32(); entries > 0; entries--) {
    const tag = u32();
    skipUtf();
    at += 8;
    if (tag === 1) {
      const keyLength = u32();
      at += keyLength;
    }
    for (let chain = tag === 1 ? u32() : 1; chain > 0; chain--) {
      skipUtf();
      const length = u32();
      certificates.push(store.subarray(at, at + length));
      at += length;
    }
  }
  return certificates;
}

/** A DER certificate in PEM, as keytool -rfc prints it. */
export const pem = (der: Buffer) =>
  `-----BEGIN CERTIFICATE-----\n${der
    .toString('base64')
    .replace(/(.{64})/g, '$1\n')
    .trimEnd()}\n-----END CERTIFICATE-----`;
