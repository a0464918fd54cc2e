// Pure history, metrics and date code shared by the phone app and the console: no React, no
// platform, no map library.
export * from './areaName.pure.js';
export * from './dateTime.pure.js';
export * from './format.js';
export * from './geo.js';
export * from './history.pure.js';
export * from './metrics.js';
