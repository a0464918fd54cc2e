export * from './administrators.js';
export * from './alerts.js';
export * from './console.js';
export * from './errors.js';
export * from './geofences.js';
export * from './profile-choices.js';
export * from './teams.js';
export * from './worker.js';
