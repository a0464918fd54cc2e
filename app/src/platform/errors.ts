/** Raised by a platform implementation for an operation its platform cannot perform. */
export class PlatformUnavailable extends Error {
  constructor(
    readonly service: string,
    readonly operation: string,
    readonly platform: string,
  ) {
    super(`${service}.${operation} is not available on ${platform}`);
    this.name = 'PlatformUnavailable';
  }
}
