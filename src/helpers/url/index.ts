export {
  isLoopbackAppUrl,
  isLoopbackHostValue,
  applyRuntimePortToAppUrl,
  getLanIpv4AppUrl,
  firstLanIpv4,
  getRequestBaseUrl,
  resolveRequestOrigin,
  firstHeaderValue,
  stripTrailingSlashes,
  type BaseUrlRequest,
} from './app-url.js';
