// Throw-away certificates for the lab: a CA, and per served address a server certificate whose
// subject alternative name is that address (what the phones check). Keys are made with Node's crypto;
// certificates are signed by strongSwan's pki tool, one process each. Every server certificate of a
// CA carries the same key (its identity is its own: the subject alternative name). Keys stay in
// memory; the CA key is in a private file only while certificates are issued.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { generateKeyPair } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { privateDir } from '../lib/private_dir.mjs';

/** strongSwan's pki tool: $STRONGSWAN_PKI, or `pki` on the PATH. */
export const pkiCommand = (env = process.env) => env.STRONGSWAN_PKI || 'pki';

/** Runs `pki ARGS` with `input` on its standard input; resolves its standard output. Bounded. */
function pki(args, input = '', timeoutMs = 20_000) {
  return new Promise((resolve, reject) => {
    const child = spawn(pkiCommand(), args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out = [];
    let err = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (chunk) => out.push(chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`pki ${args[0]}: ${error.message}`));
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      const text = Buffer.concat(out).toString('utf8');
      if (code === 0 && text) resolve(text);
      // stderr carries harmless noise (TPM, plugins): only the last line says what failed.
      else reject(new Error(`pki ${args[0]} failed (${signal ?? `exit ${code}`}): ${err.trim().split('\n').pop() ?? ''}`));
    });
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}

/** An RSA 2048 key pair: { publicKey (SubjectPublicKeyInfo PEM), privateKey (PKCS#1 PEM, as pki writes it) }. */
const generateKey = () =>
  promisify(generateKeyPair)('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });

/** A subject alternative name argument: an IP address or a DNS name, as pki takes it. */
function san(address) {
  return net.isIP(address) ? address : address.toLowerCase();
}

/**
 * A certificate authority: `caPem`, and issue(address, { name }) -> { certPem, keyPem } for a server
 * certificate with `name` (default: the address) as CN and subject alternative name; `keyPem` is the
 * same for every certificate it issues. close() removes the CA key; issue() fails after it.
 */
export async function createCa(commonName) {
  const home = privateDir('ikev2-ca-');
  const keyFile = path.join(home.dir, 'ca.key');
  const certFile = path.join(home.dir, 'ca.crt');
  try {
    const [caKey, serverKey] = await Promise.all([generateKey(), generateKey()]);
    writeFileSync(keyFile, caKey.privateKey, { mode: 0o600 });
    const caPem = await pki(['--self', '--ca', '--lifetime', '2', '--in', keyFile, '--dn', `CN=${commonName}`, '--outform', 'pem']);
    writeFileSync(certFile, caPem, { mode: 0o600 });
    return {
      caPem,
      async issue(address, { name = address } = {}) {
        const certPem = await pki(
          ['--issue', '--lifetime', '1', '--cacert', certFile, '--cakey', keyFile, '--dn', `CN=${name}`, '--san', san(name),
            '--flag', 'serverAuth', '--flag', 'ikeIntermediate', '--outform', 'pem'],
          serverKey.publicKey,
        );
        return { certPem, keyPem: serverKey.privateKey };
      },
      close: () => home.remove(),
    };
  } catch (error) {
    home.remove();
    throw error;
  }
}
