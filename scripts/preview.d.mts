import type { Server } from 'node:http';

/** Serves the built Shell against its simulated Core on 127.0.0.1; the page is at `url`. */
export declare function servePreview(port?: number): Promise<{ server: Server; url: string }>;
