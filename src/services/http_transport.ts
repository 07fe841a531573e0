// The HTTP transports are a device capability, so they live in src/platform/ beside the other
// seams; this module names them for the portal client and for whoever builds one. The native one
// is named through a stand-in that loads its code at the first request.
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
export { NativeHttpTransport } from '../platform/http_transport_native_deferred';
export { defaultTransport, prefetchTransportParts } from '../platform/default_transport';
export { TransportError, type TransportFailure } from '../platform/transport_error';
