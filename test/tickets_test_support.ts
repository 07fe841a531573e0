// Test support for the ticket screens: an AppState on the shared test portal, ticket builders and
// the few browser features that jsdom lacks. Imported by tests only.
import type { PortalFixture } from './http_fixture';
import { TicketSummary } from '../src/models/ticket';
import { AppState } from '../src/providers/app_state';
import { TarvelloApi } from '../src/services/tarvello_api';
import { FetchTransport } from '../src/services/http_transport';
import { MemorySecureStore } from '../src/platform/secure_store';

/** A fresh AppState whose client talks to this portal. */
export function stateOn(portal: PortalFixture): AppState {
  const api = new TarvelloApi({ baseUrl: portal.baseUrl, transport: new FetchTransport({ inBrowser: false }) });
  return new AppState({ api, storage: new MemorySecureStore() });
}

export function ticketJson(
  fields: Partial<{
    maintenanceNo: string;
    title: string;
    scope: string;
    priority: string;
    state: string;
    percent: number;
    breached: boolean;
  }>,
): object {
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
