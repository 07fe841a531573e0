import { readFlag, readText, TicketSummary, type JsonObject } from './ticket';

/** The title of a notification that came without one. */
export const SYSTEM_NOTIFICATION = 'إشعار نظام';

/** One of the latest notifications. */
export class MobileNotification {
  readonly title: string;
  readonly body: string;
  readonly isRead: boolean;
  /** What it is about, as the portal names it (`ticket`, `sla`, `system`…); empty when not given. */
  readonly type: string;
  /** The record it is about: for a ticket's notification, the ticket's number; empty when none. */
  readonly entityId: string;

  constructor(fields: { title: string; body: string; isRead: boolean; type: string; entityId: string }) {
    this.title = fields.title;
    this.body = fields.body;
    this.isRead = fields.isRead;
    this.type = fields.type;
    this.entityId = fields.entityId;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): MobileNotification {
    return new MobileNotification({
      title: readText(json['title'], SYSTEM_NOTIFICATION),
      body: readText(json['body']),
      isRead: readFlag(json['isRead']),
      type: readText(json['type']),
      entityId: readText(json['entityId']),
    });
  }
}

/** Turns a link from the portal into an absolute address. */
export type LinkResolver = (link: string) => string;

const MEGABYTE = 1048576n;
const KILOBYTE = 1024n;

/** n / d rounded to the nearest integer, halves away from zero (n, d > 0). Integer arithmetic avoids binary rounding. */
function roundedQuotient(n: bigint, d: bigint): bigint {
  return (2n * n + d) / (2n * d);
}

/** One build of the mobile app that the portal offers for download. */
export class MobileAppDownload {
  readonly label: string;
  readonly platform: string;
  readonly hint: string;
  readonly available: boolean;
  /** Bytes. */
  readonly size: number;
  readonly updatedAt: string;
  /** Absolute address, resolved against the portal address when the record was built. */
  readonly downloadPage: string;

  constructor(fields: {
    label: string;
    platform: string;
    hint: string;
    available: boolean;
    size: number;
    updatedAt: string;
    downloadPage: string;
  }) {
    this.label = fields.label;
    this.platform = fields.platform;
    this.hint = fields.hint;
    this.available = fields.available;
    this.size = fields.size;
    this.updatedAt = fields.updatedAt;
    this.downloadPage = fields.downloadPage;
    Object.freeze(this);
  }

  /** `resolveLink` may also be anything with an `absoluteUrl`, such as the portal client. */
  static fromJson(json: JsonObject, resolveLink: LinkResolver | { absoluteUrl: LinkResolver }): MobileAppDownload {
    const resolve = typeof resolveLink === 'function' ? resolveLink : (link: string) => resolveLink.absoluteUrl(link);
    return new MobileAppDownload({
      label: readText(json['label']),
      platform: readText(json['platform']),
      hint: readText(json['hint']),
      available: readFlag(json['available']),
      size: TicketSummary._int(json['size']),
      updatedAt: readText(json['updatedAt']),
      downloadPage: resolve(readText(json['downloadPage'])),
    });
  }

  /** "--", "N KB" or "N.N MB", rounded halves away from zero with "." whatever the locale. */
  get formattedSize(): string {
    if (this.size <= 0) return '--';
    const bytes = BigInt(this.size);
    if (bytes >= MEGABYTE) {
      const tenths = roundedQuotient(bytes * 10n, MEGABYTE);
      return `${tenths / 10n}.${tenths % 10n} MB`;
    }
    return `${roundedQuotient(bytes, KILOBYTE)} KB`;
  }
}
