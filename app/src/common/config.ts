// The client's fixed configuration: identity and time-outs. Server addresses
// live in origins.ts, the endpoint table in endpoints.ts, the route table and the
// tab bar in routes.ts; all are re-exported here for the older imports.

export const APP_NAME = 'Velqora';
export const VERSION_NAME = '1.2.3';
export const VERSION_CODE = 123;

/** REST requests, socket connections, uploads and downloads: 15,000 seconds each. */
export const REQUEST_TIMEOUT_MS = 15000000;

/** Fallback push client identifier (32 hex digits) when the phone reports none at submit. */
export const DEFAULT_CID = import.meta.env?.VITE_PUSH_CID_DEFAULT || '8f4c2a1e9b7d4e3fa6c5b0d2e1f3a7c9';

/** The RTC application identifier: 32 hexadecimal characters. */
export const APPID = import.meta.env?.VITE_RTC_APPID || '5d2f8a0c7e1b4f6a9c3e8d7b2a1f0e4c';

export { resolveOrigins, type Origins } from './origins';
export { buildEndpointTable, ENDPOINT_PATHS, logoutUrl, SHORT_VIDEO_PATHS, uploadUrl, videoListServiceUrl, type EndpointKey, type EndpointTable } from './endpoints';
export { ENTRY_ROUTE, findRoute, ROUTES, TAB_BAR, routeUrl, type RouteDef, type RoutePath, type SubView, type TabDef, type TitleButton } from './routes';
