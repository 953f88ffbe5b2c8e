import { createHmac } from 'node:crypto';
import { equalInConstantTime } from './crypto';
import { MILLI } from './funds';

// Payment providers of the channel kinds: each turns a stored application into what the phone
// shows to pay it, and reads the provider's word that it was paid. The sandbox is the built-in
// one; a real provider is one more adapter in `paymentProviders`.

export interface PaymentStart {
  /** A payment page to open in the phone's browser. */
  url: string | null;
  /** A text the phone draws as a QR code. */
  payurl: string | null;
  /** A ready QR code picture. */
  qrurl: string | null;
}

export interface PaymentFacts {
  /** The provider's handle of the payment, as given when it started. */
  ref: string;
  /** Thousandths of a yuan. */
  amount: number;
}

export interface DepositProvider {
  readonly name: string;
  /** `base` is the server's own origin as the phone reaches it. */
  start(deposit: { ref: string; way: string; amount: number }, base: string): PaymentStart;
  /** The facts of a callback whose signature holds, else null: nothing from it may be believed. */
  readCallback(fields: Record<string, unknown>): PaymentFacts | null;
  /**
   * Where the sender of an accepted callback is sent on (a path of this server), or null to
   * answer it with a reply record: the sandbox's callback comes from the payer's browser.
   */
  after(facts: PaymentFacts): string | null;
}

export const SANDBOX = 'sandbox';

export const sandboxPagePath = (ref: string): string => `/sandbox/pay/${ref}`;

export function sandboxPageUrl(base: string, ref: string): string {
  return base + sandboxPagePath(ref);
}

/** What the sandbox's pay button sends, signed as a provider would sign its callback. */
export function sandboxCallbackFields(secret: string, ref: string, amount: number): Record<string, string> {
  const fields = { ref, amount: yuanText(amount) };
  return { ...fields, sign: sandboxSign(secret, fields) };
}

function sandboxSign(secret: string, fields: { ref: string; amount: string }): string {
  return createHmac('sha256', secret).update(`amount=${fields.amount}&ref=${fields.ref}`).digest('hex');
}

/** 12.5 yuan as "12.500": one text per amount, so that the signature has one form to cover. */
function yuanText(milli: number): string {
  return `${Math.trunc(milli / MILLI)}.${String(milli % MILLI).padStart(3, '0')}`;
}

function sandboxProvider(secret: string): DepositProvider {
  return {
    name: SANDBOX,
    start(deposit, base) {
      const page = sandboxPageUrl(base, deposit.ref);
      // The scanning kinds get a code to scan and, for a phone that cannot scan its own screen, the page.
      const scans = deposit.way === 'wechat' || deposit.way === 'tenpay';
      return { url: page, payurl: scans ? page : null, qrurl: null };
    },
    readCallback(fields) {
      const { ref, amount, sign } = fields;
      if (typeof ref !== 'string' || typeof amount !== 'string' || typeof sign !== 'string') return null;
      const match = /^(\d{1,12})\.(\d{3})$/.exec(amount);
      if (match === null || !/^[0-9a-f]{32}$/.test(ref)) return null;
      if (!equalInConstantTime(sign, sandboxSign(secret, { ref, amount }))) return null;
      return { ref, amount: Number(match[1]) * MILLI + Number(match[2]) };
    },
    after: (facts) => sandboxPagePath(facts.ref),
  };
}

export interface ProviderSettings {
  sandbox: { enabled: boolean; secret: string };
}

/** The providers this deployment takes money through, by name. */
export function paymentProviders(settings: ProviderSettings): ReadonlyMap<string, DepositProvider> {
  const providers = new Map<string, DepositProvider>();
  if (settings.sandbox.enabled) providers.set(SANDBOX, sandboxProvider(settings.sandbox.secret));
  return providers;
}
