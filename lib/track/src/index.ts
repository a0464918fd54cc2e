// Pure history, metrics and date code shared by the phone app and the console: no React, no
// platform, no map library.
export * from './dateTime.pure';
export * from './format';
export * from './geo';
export * from './history.pure';
export * from './metrics';
