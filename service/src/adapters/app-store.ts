import { Environment, SignedDataVerifier, VerificationException } from '@apple/app-store-server-library';
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { type AppStoreVerifier, type AppleNotification, type AppleTransaction, ReceiptRefused } from '../ports/app-store.js';

export * from '../ports/app-store.js';

export interface AppleSettings {
  bundleId: string;
  /** Apple's root certificates (DER or PEM files, as Apple publishes them). */
  rootCertificates: Buffer[];
  environment: 'Production' | 'Sandbox';
  /** The app's Apple id; required in Production. */
  appAppleId?: number;
  /** Revocation checks and today's date against the certificates (on in production). */
  onlineChecks: boolean;
}

/** Reads the root certificate files of a setting: DER as Apple ships them, or PEM. */
export function readRootCertificates(paths: string[]): Buffer[] {
  return paths.map((p) => new X509Certificate(readFileSync(p)).raw);
}

/**
 * The real check, with Apple's App Store Server Library: the JWS signature, its certificate chain
 * up to Apple's root certificates, the bundle id and the environment.
 */
export class AppleSignedTransactionVerifier implements AppStoreVerifier {
  private readonly verifier: SignedDataVerifier;

  constructor(s: AppleSettings) {
    const env = s.environment === 'Production' ? Environment.PRODUCTION : Environment.SANDBOX;
    this.verifier = new SignedDataVerifier(s.rootCertificates, s.onlineChecks, env, s.bundleId, s.appAppleId);
  }

  async verify(signedTransaction: string): Promise<AppleTransaction> {
    try {
      const t = await this.verifier.verifyAndDecodeTransaction(signedTransaction);
      if (!t.transactionId || !t.productId) throw new ReceiptRefused('the transaction names no id or product');
      return {
        transactionId: t.transactionId,
        productId: t.productId,
        purchaseDate: t.purchaseDate ?? 0,
        type: String(t.type ?? ''),
        expiresDate: t.expiresDate,
        revocationDate: t.revocationDate,
      };
    } catch (err) {
      throw refusal(err, 'App Store transaction');
    }
  }

  async verifyNotification(signedPayload: string): Promise<AppleNotification> {
    let n;
    try {
      n = await this.verifier.verifyAndDecodeNotification(signedPayload);
    } catch (err) {
      throw refusal(err, 'App Store notification');
    }
    const signedTransaction = n.data?.signedTransactionInfo;
    return {
      notificationType: String(n.notificationType ?? ''),
      subtype: String(n.subtype ?? ''),
      transaction: signedTransaction ? await this.verify(signedTransaction) : undefined,
    };
  }
}

function refusal(err: unknown, what: string): ReceiptRefused {
  if (err instanceof ReceiptRefused) return err;
  const status = err instanceof VerificationException ? `status ${String(err.status)}` : String(err);
  return new ReceiptRefused(`${what} does not verify (${status})`, { cause: err });
}

/** The real verifier, built (and the certificates read) at the first purchase rather than at start. */
export function lazyAppleVerifier(s: Omit<AppleSettings, 'rootCertificates'> & { rootCertFiles: string[] }): AppStoreVerifier {
  let real: AppleSignedTransactionVerifier | undefined;
  const verifier = () => (real ??= new AppleSignedTransactionVerifier({ ...s, rootCertificates: readRootCertificates(s.rootCertFiles) }));
  return {
    verify: (signed) => verifier().verify(signed),
    verifyNotification: (signed) => verifier().verifyNotification(signed),
  };
}
