// What the exported app weighs: the web export's JavaScript (raw and gzip) and the Android
// export's bytecode and assets, each built into a temporary directory. Fails when the web
// JavaScript or the Android assets outgrow their limits: the web JavaScript's is what it weighed
// while every icon set and the markdown editor and highlighter were bundled, less 500 KB; the
// Android assets (the app's own images and the one icon font it draws with, about 430 KB) stay
// under 500 KB, so an icon font that only a library's unused code names cannot creep back in.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const WEB_JS_LIMIT = 3_390_000;
const ANDROID_ASSETS_LIMIT = 500_000;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

function exportTo(platform: 'web' | 'android'): string {
  const out = mkdtempSync(join(tmpdir(), `bundle-size-${platform}-`));
  const result = spawnSync('npx', ['expo', 'export', '-p', platform, '--output-dir', out], {
    cwd: join(__dirname, '..'),
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`the ${platform} export failed`);
  return out;
}

const size = (files: string[]) => files.reduce((sum, file) => sum + statSync(file).size, 0);
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB (${bytes} B)`;

let failed = false;
const web = exportTo('web');
const android = exportTo('android');
try {
  const webJs = filesUnder(join(web, '_expo', 'static', 'js')).filter((file) => file.endsWith('.js'));
  const webRaw = size(webJs);
  const webGzip = webJs.reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0);
  const bytecode = size(filesUnder(join(android, '_expo', 'static', 'js')).filter((file) => file.endsWith('.hbc')));
  const assetsDir = join(android, 'assets');
  const assets = statSync(assetsDir, { throwIfNoEntry: false }) ? size(filesUnder(assetsDir)) : 0;

  console.log(`web JS: ${mb(webRaw)} raw, ${mb(webGzip)} gzip (limit ${mb(WEB_JS_LIMIT)} raw)`);
  console.log(`Android bytecode: ${mb(bytecode)}`);
  console.log(`Android assets: ${mb(assets)} (limit ${mb(ANDROID_ASSETS_LIMIT)})`);
  if (webRaw > WEB_JS_LIMIT) {
    console.log('the web JavaScript is over its limit');
    failed = true;
  }
  if (assets > ANDROID_ASSETS_LIMIT) {
    console.log('the Android assets are over their limit');
    failed = true;
  }
} finally {
  rmSync(web, { recursive: true, force: true });
  rmSync(android, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
