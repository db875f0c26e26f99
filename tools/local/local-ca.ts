// A certificate authority made on this machine for local HTTPS servers (the launch-configuration
// server, tests). Trusted only by processes started with NODE_EXTRA_CA_CERTS pointing at it.

import { webcrypto } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

type CryptoKey = webcrypto.CryptoKey;

/** The certificate library, loaded only when something is made: a start that finds its authority never pays for it. */
async function loadX509(): Promise<typeof import("@peculiar/x509")> {
  await import("reflect-metadata");
  const x509 = await import("@peculiar/x509");
  x509.cryptoProvider.set(webcrypto as never);
  return x509;
}

export interface LocalCa {
  /** PEM of the authority's certificate: the file NODE_EXTRA_CA_CERTS names. */
  readonly caFile: string;
  readonly cert: string;
  readonly key: string;
}

const algorithm = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;

async function pemKey(key: CryptoKey): Promise<string> {
  const der = await webcrypto.subtle.exportKey("pkcs8", key);
  const b64 = Buffer.from(der)
    .toString("base64")
    .replace(/(.{64})/g, "$1\n");
  return `-----BEGIN PRIVATE KEY-----\n${b64}\n-----END PRIVATE KEY-----\n`;
}

export interface CertificateOptions {
  readonly notBefore?: Date;
  readonly notAfter?: Date;
  /** Subject alternative names; localhost and 127.0.0.1 unless given. */
  readonly altNames?: readonly { readonly type: "dns" | "ip"; readonly value: string }[];
}

export interface KeyPair {
  readonly cert: string;
  readonly key: string;
}

/**
 * A new authority and a server certificate for localhost / 127.0.0.1 signed by it, plus any
 * further named server certificates from the same authority (for tests of rejected certificates).
 */
export async function generateCa(
  options: CertificateOptions = {},
  extraLeaves: Readonly<Record<string, CertificateOptions>> = {},
): Promise<{ caCert: string; cert: string; key: string; extra: Record<string, KeyPair> }> {
  const x509 = await loadX509();
  const now = Date.now();
  const caKeys = await webcrypto.subtle.generateKey(algorithm, true, ["sign", "verify"]);
  const caCert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: "01",
    name: "CN=Local launch-configuration CA",
    notBefore: new Date(now - 60_000),
    notAfter: new Date(now + 5 * 365 * 86_400_000),
    keys: caKeys,
    signingAlgorithm: algorithm,
    extensions: [
      new x509.BasicConstraintsExtension(true, undefined, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
    ],
  });
  let serial = now;
  const issue = async (leafOptions: CertificateOptions): Promise<KeyPair> => {
    const leafKeys = await webcrypto.subtle.generateKey(algorithm, true, ["sign", "verify"]);
    const leaf = await x509.X509CertificateGenerator.create({
      serialNumber: String(serial++).slice(-8),
      subject: "CN=localhost",
      issuer: caCert.subject,
      notBefore: leafOptions.notBefore ?? new Date(now - 60_000),
      notAfter: leafOptions.notAfter ?? new Date(now + 365 * 86_400_000),
      publicKey: leafKeys.publicKey as never,
      signingKey: caKeys.privateKey,
      signingAlgorithm: algorithm,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        new x509.SubjectAlternativeNameExtension(
          (
            leafOptions.altNames ?? [
              { type: "dns", value: "localhost" },
              { type: "ip", value: "127.0.0.1" },
            ]
          ).map((name) => ({ ...name })),
        ),
      ],
    });
    return { cert: leaf.toString("pem"), key: await pemKey(leafKeys.privateKey) };
  };
  const main = await issue(options);
  const extra: Record<string, KeyPair> = {};
  for (const [name, leafOptions] of Object.entries(extraLeaves))
    extra[name] = await issue(leafOptions);
  return { caCert: caCert.toString("pem"), cert: main.cert, key: main.key, extra };
}

/**
 * The authority kept in `dir`, made there on first use. Extra named server certificates are made
 * with it then and kept as `<name>-cert.pem` and `<name>-key.pem`.
 */
export async function ensureLocalCa(
  dir: string,
  extraLeaves: Readonly<Record<string, CertificateOptions>> = {},
): Promise<LocalCa> {
  const caFile = path.join(dir, "ca.pem");
  const certFile = path.join(dir, "server-cert.pem");
  const keyFile = path.join(dir, "server-key.pem");
  if (!existsSync(caFile) || !existsSync(certFile) || !existsSync(keyFile)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const made = await generateCa({}, extraLeaves);
    writeFileSync(caFile, made.caCert);
    writeFileSync(certFile, made.cert);
    writeFileSync(keyFile, made.key, { mode: 0o600 });
    for (const [name, pair] of Object.entries(made.extra)) {
      writeFileSync(path.join(dir, `${name}-cert.pem`), pair.cert);
      writeFileSync(path.join(dir, `${name}-key.pem`), pair.key, { mode: 0o600 });
    }
  }
  return {
    caFile,
    cert: readFileSync(certFile, "utf8"),
    key: readFileSync(keyFile, "utf8"),
  };
}
