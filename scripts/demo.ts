// `npm run demo`: the stand-in with its demo data, the web export pointed at it, and a
// static server for the export, all on 127.0.0.1.
import { join } from 'node:path';

import { startStandIn } from '../testing/stand-in/server';
import { demoSignInLines } from '../testing/stand-in/routes';
import { feishuPageShimScript } from '../testing/feishu-page-shim';
import { relayWebSocketShimScript } from '../testing/relay-web-socket-shim';
import { buildWebExport, serveStatic } from '../testing/web-export';

async function main() {
  const standIn = await startStandIn({ port: Number(process.env.STAND_IN_PORT ?? '8787'), demo: true });
  process.stdout.write(`stand-in: ${standIn.url}\nbuilding the web export…\n`);
  const outDir = join(__dirname, '..', 'dist-demo');
  await buildWebExport({ outDir, relayUrl: standIn.url, chatApiUrl: `${standIn.url}/web/pelio/api` });
  // The page's relay socket reaches the stand-in's desktop client through the stand-in's own
  // subprotocol, and its Feishu sign-in the stand-in's own Feishu page.
  const app = await serveStatic(outDir, Number(process.env.PORT ?? '8081'), '127.0.0.1', {
    headScript: relayWebSocketShimScript() + feishuPageShimScript(standIn.url),
  });
  process.stdout.write(`app: ${app.url}\n`);
  for (const line of demoSignInLines()) process.stdout.write(`${line}\n`);
  const stop = () => {
    void Promise.all([app.close(), standIn.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
