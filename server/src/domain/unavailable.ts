/**
 * Something every request relies on (the database) did not answer, or not in time. It is no
 * fault of the request nor of the code: the request is refused with a plain message and can
 * be sent again in a moment.
 */
export class ServiceUnavailable extends Error {
  constructor(
    readonly service: string,
    options?: { cause?: unknown },
  ) {
    super(`${service} unavailable`, options);
    this.name = 'ServiceUnavailable';
  }
}
