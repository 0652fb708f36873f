// @ts-check
// A throwaway self-signed certificate for 127.0.0.1, made at run time so that no private key is
// ever committed. Node can make keys but not certificates, so the few DER structures an X.509
// certificate needs are written out here.
const { Buffer } = require('node:buffer');
const { generateKeyPairSync, randomBytes, sign } = require('node:crypto');

/** @param {number} length */
function derLength(length) {
  if (length < 0x80) return Buffer.of(length);
  const bytes = [];
  for (let rest = length; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff);
  return Buffer.of(0x80 | bytes.length, ...bytes);
}

/** @param {number} tag @param {...Buffer} parts */
const der = (tag, ...parts) => {
  const content = Buffer.concat(parts);
  return Buffer.concat([Buffer.of(tag), derLength(content.length), content]);
};

const sequence = (/** @type {Buffer[]} */ ...parts) => der(0x30, ...parts);
const set = (/** @type {Buffer[]} */ ...parts) => der(0x31, ...parts);
const utf8 = (/** @type {string} */ text) => der(0x0c, Buffer.from(text, 'utf8'));
const octets = (/** @type {Buffer} */ bytes) => der(0x04, bytes);
const bits = (/** @type {Buffer} */ bytes) => der(0x03, Buffer.of(0), bytes);
const explicit = (/** @type {number} */ n, /** @type {Buffer} */ inner) => der(0xa0 + n, inner);

/** @param {string} dotted */
function oid(dotted) {
  const [first, second, ...rest] = dotted.split('.').map(Number);
  const bytes = [40 * /** @type {number} */ (first) + /** @type {number} */ (second)];
  for (const value of rest) {
    const groups = [value & 0x7f];
    for (let v = value >> 7; v > 0; v >>= 7) groups.unshift(0x80 | (v & 0x7f));
    bytes.push(...groups);
  }
  return der(0x06, Buffer.from(bytes));
}

/** A positive INTEGER from unsigned big-endian bytes. */
const integer = (/** @type {Buffer} */ bytes) =>
  der(0x02, (bytes[0] ?? 0) & 0x80 ? Buffer.concat([Buffer.of(0), bytes]) : bytes);

/** UTCTime, good for years up to 2049. */
function utcTime(/** @type {Date} */ date) {
  const text = date.toISOString().replace(/[-:T]/g, '').slice(2, 14);
  return der(0x17, Buffer.from(`${text}Z`, 'ascii'));
}

const ECDSA_WITH_SHA256 = sequence(oid('1.2.840.10045.4.3.2'));
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * @param {{ commonName?: string, ip?: string, now?: Date, days?: number }} [options]
 * @returns {{ key: string, cert: string }} both in PEM
 */
function makeSelfSignedCertificate({
  commonName = 'Site Viewer device check',
  ip = '127.0.0.1',
  now = new Date(),
  days = 7,
} = {}) {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const name = sequence(set(sequence(oid('2.5.4.3'), utf8(commonName))));
  const altNames = sequence(
    der(0x87, Buffer.from(ip.split('.').map(Number))),
    der(0x82, Buffer.from('localhost', 'ascii')),
  );
  // DER wants a serial number without a leading zero byte, and positive.
  const serial = randomBytes(12);
  serial[0] = ((serial[0] ?? 0) & 0x7f) | 0x40;
  const tbs = sequence(
    explicit(0, integer(Buffer.of(2))), // version 3
    integer(serial),
    ECDSA_WITH_SHA256,
    name,
    // A day's slack each way for a device whose clock is off.
    sequence(
      utcTime(new Date(now.getTime() - DAY_MS)),
      utcTime(new Date(now.getTime() + days * DAY_MS)),
    ),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
    explicit(
      3,
      sequence(
        sequence(oid('2.5.29.17'), octets(altNames)),
        sequence(oid('2.5.29.19'), octets(sequence())), // not a CA
      ),
    ),
  );
  const certificate = sequence(tbs, ECDSA_WITH_SHA256, bits(sign('sha256', tbs, privateKey)));
  const base64 = certificate.toString('base64').replace(/.{1,64}/g, '$&\n');
  return {
    key: /** @type {string} */ (privateKey.export({ type: 'pkcs8', format: 'pem' })),
    cert: `-----BEGIN CERTIFICATE-----\n${base64}-----END CERTIFICATE-----\n`,
  };
}

module.exports = { makeSelfSignedCertificate };
