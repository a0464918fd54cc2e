export * from './console.js';
export * from './errors.js';
export * from './geofences.js';
export * from './worker.js';
