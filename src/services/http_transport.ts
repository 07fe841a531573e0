// The transports are a device capability and live in src/platform/; the portal client's
// callers keep importing them from here.
export { CONNECT_TIMEOUT_MS, type HttpHeaderList, type HttpRequest, type HttpResponse, type HttpTransport } from '../platform/http_transport';
export { FetchTransport } from '../platform/http_transport_fetch';
export { NativeHttpTransport } from '../platform/http_transport_native';
export { defaultTransport } from '../platform/default_transport';
