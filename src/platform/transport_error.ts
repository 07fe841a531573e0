/** What went wrong below the portal's reply envelope. */
export type TransportFailure = 'unreachable' | 'invalidAddress' | 'timeLimit' | 'unreadable' | 'redirect';

function describe(kind: TransportFailure, address: string): string {
  switch (kind) {
    case 'unreachable':
      return `تعذر الاتصال بالخادم على العنوان ${address}`;
    case 'invalidAddress':
      return `رابط النظام غير صالح: ${address}`;
    case 'timeLimit':
      return 'انتهت مهلة الطلب دون رد كامل من الخادم.';
    case 'unreadable':
      return 'تعذرت قراءة رد الخادم.';
    case 'redirect':
      return 'حاول الخادم تحويل الطلب إلى عنوان آخر، فأوقفه التطبيق.';
  }
}

/**
 * A failure of the connection, the address or the reply's bytes, raised by the transports and by
 * the parsing of the portal address. Not a TarvelloApiException: the portal never said anything.
 * Its text form is Arabic, fit to show the user.
 */
export class TransportError extends Error {
  readonly kind: TransportFailure;

  constructor(kind: TransportFailure, address: string, options?: { cause?: unknown }) {
    super(describe(kind, address), options);
    this.name = 'TransportError';
    this.kind = kind;
  }

  override toString(): string {
    return this.message;
  }
}

/** Scheme, host and port of an address, or the address itself when it does not parse. */
export function originForDisplay(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return address;
  }
}
