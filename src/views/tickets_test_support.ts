// Test support for the ticket screens: a tiny portal on 127.0.0.1 and the few browser
// features that jsdom lacks. Imported by tests only.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { TicketSummary } from '../models/ticket';
import { AppState } from '../providers/app_state';
import { TarvelloApi } from '../services/tarvello_api';
import { FetchTransport } from '../services/http_transport';
import { MemorySecureStore } from '../platform/secure_store';

export interface PostedAction {
  maintenanceNo: unknown;
  operation: unknown;
  note: unknown;
}

/** Serves "tickets" from a list the test may change and records every "ticket_action" body. */
export class TinyPortal {
  tickets: object[] = [];
  actionMessage = 'تم تنفيذ الإجراء على البلاغ.';
  readonly actions: PostedAction[] = [];
  private server: Server | null = null;
  private port = 0;

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const action = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get('action');
        let reply: object = { ok: true };
        if (action === 'tickets') reply = { ok: true, tickets: this.tickets };
        if (action === 'ticket_action') {
          this.actions.push(JSON.parse(Buffer.concat(chunks).toString('utf8')) as PostedAction);
          reply = { ok: true, message: this.actionMessage };
        }
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        response.end(JSON.stringify(reply));
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** A fresh AppState whose client talks to this portal. */
  newState(): AppState {
    const api = new TarvelloApi({ baseUrl: `http://127.0.0.1:${this.port}`, transport: new FetchTransport({ inBrowser: false }) });
    return new AppState({ api, storage: new MemorySecureStore() });
  }
}

export function ticketJson(fields: Partial<{
  maintenanceNo: string;
  title: string;
  scope: string;
  priority: string;
  state: string;
  percent: number;
  breached: boolean;
}>): object {
  return {
    maintenanceNo: fields.maintenanceNo ?? 'MNT-1',
    title: fields.title ?? 'عطل في التكييف',
    scope: fields.scope ?? 'إدارة المرافق',
    priority: fields.priority ?? 'متوسطة',
    state: fields.state ?? 'جديد',
    sla: { percent: fields.percent ?? 50, breached: fields.breached ?? false },
  };
}

export function ticket(fields: Parameters<typeof ticketJson>[0]): TicketSummary {
  return TicketSummary.fromJson(ticketJson(fields) as Parameters<typeof TicketSummary.fromJson>[0]);
}

/** jsdom has no layout, no ResizeObserver, no pointer capture and no matchMedia. */
export function installLayoutShims(): void {
  const proto = HTMLElement.prototype as unknown as Record<string, unknown>;
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
  proto['hasPointerCapture'] ??= () => false;
  proto['setPointerCapture'] ??= () => {};
  proto['releasePointerCapture'] ??= () => {};
  proto['scrollIntoView'] ??= () => {};
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addListener() {},
    removeListener() {},
    addEventListener() {},
    removeEventListener() {},
    dispatchEvent: () => false,
  })) as typeof window.matchMedia;
  // Browsers report "none" for an element without a transform; jsdom reports "".
  if (!('mozTransform' in CSSStyleDeclaration.prototype)) {
    Object.defineProperty(CSSStyleDeclaration.prototype, 'mozTransform', { configurable: true, get: () => 'none' });
  }
  // A phone-high scroll area, so the list's virtualizer lays out every card of a small fixture.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('tv-scroll') ? 844 : 0;
    },
  });
}
