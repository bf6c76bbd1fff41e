export * from './network-rebind.js';
export * from './rebind-types.js';
export { IpMonitorService, ipMonitorService, isNetworkBased, NETWORK_INTEGRATION_KEYS, CHECK_INTERVAL_MS } from './ip-monitor.js';
export { setRokuRebindDiscovery } from './roku-plan.js';
export { setFamilyRebindDiscoveries } from './family-plans.js';
