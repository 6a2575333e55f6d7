/*
 * Types the module that starts the static server and picks a response's compression.
 */
import type { Server } from 'node:http';
export function serveFolder(
  folder: string,
  port?: number,
  host?: string,
  tls?: { cert: string | Buffer; key: string | Buffer },
): Promise<Server>;
export function chooseEncoding(header: string | undefined): 'br' | 'gzip' | undefined;
