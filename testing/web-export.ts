import { spawn } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join, normalize, resolve, sep } from 'node:path';

export interface WebExportOptions {
  outDir: string;
  relayUrl: string;
  chatApiUrl: string;
  /** Further build-time settings (the OSTREL_* variables of app.config.ts). */
  env?: Record<string, string>;
}

/**
 * Builds the web export with the service addresses baked in, as a channel build would. The
 * export is written elsewhere and moved to `outDir` only once complete, so `outDir` never holds
 * a half-written export, and a failed build leaves what was there.
 */
export function buildWebExport(options: WebExportOptions): Promise<void> {
  const outDir = resolve(options.outDir);
  // Beside the target, on the same file system, so that the move is one rename.
  const staging = mkdtempSync(join(dirname(outDir), `.${basename(outDir)}-partial-`));
  // The bundler keeps its cache in the temporary folder, shared by every export on the machine;
  // another export clearing it or baking other addresses into it must not reach this build.
  const cache = mkdtempSync(join(tmpdir(), 'web-export-cache-'));
  const cleanUp = () => {
    rmSync(staging, { recursive: true, force: true });
    rmSync(cache, { recursive: true, force: true });
  };
  return new Promise<void>((resolvePromise, reject) => {
    const child = spawn('npx', ['expo', 'export', '-p', 'web', '--output-dir', staging, '--clear'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        ...options.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        TMPDIR: cache,
        OSTREL_RELAY_URL: options.relayUrl,
        OSTREL_CHAT_API_URL: options.chatApiUrl,
      },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) {
        reject(new Error(`expo export failed with code ${code}:\n${output.slice(-4000)}`));
        return;
      }
      if (!existsSync(join(staging, 'index.html'))) {
        reject(new Error(`expo export wrote no index.html:\n${output.slice(-4000)}`));
        return;
      }
      try {
        rmSync(outDir, { recursive: true, force: true });
        renameSync(staging, outDir);
        resolvePromise();
      } catch (error) {
        reject(error as Error);
      }
    });
  }).finally(cleanUp);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export interface StaticServeOptions {
  /** A script placed first in the page's head, so it runs before the app loads (never written to the export). */
  headScript?: string;
}

// Serves the single-page export; unknown paths get index.html so deep links load the app.
export async function serveStatic(
  dir: string,
  port = 0,
  host = '127.0.0.1',
  serveOptions: StaticServeOptions = {},
): Promise<StaticServer> {
  const root = resolve(dir);
  const server: Server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://static').pathname);
    let file = normalize(join(root, pathname));
    if (!file.startsWith(root + sep) && file !== root) {
      res.writeHead(403);
      res.end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    if (serveOptions.headScript && extname(file) === '.html') {
      const page = readFileSync(file, 'utf8').replace(/<head[^>]*>/i, (head) => `${head}<script>${serveOptions.headScript}</script>`);
      res.writeHead(200, { 'Content-Type': TYPES['.html'] });
      res.end(page);
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolvePromise) => server.listen(port, host, resolvePromise));
  const address = server.address() as AddressInfo;
  return {
    url: `http://${host}:${address.port}`,
    close: () => new Promise<void>((resolvePromise) => server.close(() => resolvePromise())),
  };
}
