/// <reference types="vite/client" />

/** The app's version name, taken from its package at build time. */
declare const __APP_VERSION__: string;
/** The app's build number, taken from its package at build time. */
declare const __APP_BUILD_NUMBER__: string;
