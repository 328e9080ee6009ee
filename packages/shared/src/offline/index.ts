export * from './adapters.js';
export * from './strategies.js';
export * from './cache-refresher.js';
export * from './asset-cache.js';
