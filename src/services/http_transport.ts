// The HTTP transports are a device capability, so they live in src/platform/ beside the other
// seams; this module names them for the portal client and for whoever builds one. The native one
// is left out: only `defaultTransport` loads it, on a device.
export {
  CONNECT_TIMEOUT_MS,
  REQUEST_TIME_LIMIT_MS,
  type HttpHeaderList,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type TransportOptions,
} from '../platform/http_transport';
export { FetchTransport } from '../platform/http_transport_fetch';
export { defaultTransport } from '../platform/default_transport';
export { TransportError, type TransportFailure } from '../platform/transport_error';
