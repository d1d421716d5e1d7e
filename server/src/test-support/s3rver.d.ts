// The parts of s3rver (an S3-compatible store for tests, shipped without types) used here.
declare module 's3rver' {
  import type { Server } from 'node:http';
  import type { AddressInfo } from 'node:net';

  interface S3rverOptions {
    address?: string;
    port?: number;
    silent?: boolean;
    directory?: string;
    resetOnClose?: boolean;
    vhostBuckets?: boolean;
    configureBuckets?: { name: string }[];
  }

  // A handler either answers by setting the context's fields or passes the request on with
  // `next()`.
  type Middleware = (context: { method: string; path: string; query: Record<string, string | undefined>; status: number; body: unknown; type: string }, next: () => Promise<void>) => Promise<void>;

  class S3rver {
    constructor(options: S3rverOptions);
    /**
     * The test store puts its own handlers at the front, before `run()`, so they see requests
     * first.
     */
    middleware: Middleware[];
    httpServer: Server;
    /**
     * Gives the bound address, with the real port when 0 was asked for.
     */
    run(): Promise<AddressInfo>;
    close(): Promise<void>;
  }
  export default S3rver;
}
