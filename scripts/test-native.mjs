// The native layer of `npm test`: the file-digest module's digest core, compiled with the
// Kotlin compiler from node_modules and run on the JVM against the standard vectors and files
// hashed by Node's crypto; and autolinking, which must resolve the module for Android with its
// Kotlin sources in the resolved project (an ignore rule once kept them out of the repository).
// Ends with one line, "native: N passed, M failed". Without a JVM it fails and says how to
// install one.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const root = join(import.meta.dirname, '..');
const moduleDir = join(root, 'modules', 'file-digest');
const sourceDir = join(moduleDir, 'android');
const kotlinDir = join(sourceDir, 'src', 'main', 'java', 'expo', 'modules', 'filedigest');
const digestCore = join(kotlinDir, 'FileSha512.kt');
const compilerDir = join(root, 'node_modules', 'kotlin-compiler');
const BUFFER_BYTES = 64 * 1024;
// The edges of the 64 KB read, and a package of several MB that ends part-way into a read.
const FILE_SIZES = [BUFFER_BYTES - 1, BUFFER_BYTES, BUFFER_BYTES + 1, 6 * 1024 * 1024 + 4321];

let passed = 0;
let failed = 0;

function report(name, problem) {
  if (problem) {
    failed += 1;
    console.log(`not ok - ${name}: ${problem}`);
  } else {
    passed += 1;
    console.log(`ok - ${name}`);
  }
}

const java = process.env.JAVA_HOME ? join(process.env.JAVA_HOME, 'bin', 'java') : 'java';

function runJvmTests() {
  const probe = spawnSync(java, ['-version'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) {
    report(
      'a JVM to run the Kotlin on',
      `\`${java}\` does not run. Install OpenJDK 17 (Debian: apt-get install default-jdk-headless) or set JAVA_HOME`,
    );
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'native-layer-'));
  try {
    const classes = join(work, 'classes');
    // kotlinc takes seconds to start: one call compiles the core with its test.
    const compile = spawnSync(
      join(compilerDir, 'bin', 'kotlinc-jvm'),
      ['-d', classes, digestCore, join(root, 'testing', 'native', 'FileSha512Test.kt')],
      { encoding: 'utf8', stdio: ['ignore', 'inherit', 'inherit'] },
    );
    if (compile.status !== 0) {
      report('the digest core and its test compile with kotlinc-jvm', compile.error?.message ?? `exit ${compile.status}`);
      return;
    }
    const files = FILE_SIZES.map((size) => {
      const file = join(work, `package-${size}.apk`);
      const bytes = randomBytes(size);
      writeFileSync(file, bytes);
      return `${file}=${createHash('sha512').update(bytes).digest('hex')}`;
    });
    const classPath = [classes, join(compilerDir, 'lib', 'kotlin-stdlib.jar')].join(delimiter);
    const run = spawnSync(java, ['-cp', classPath, 'FileSha512TestKt', ...files], { encoding: 'utf8' });
    process.stdout.write(run.stdout ?? '');
    process.stderr.write(run.stderr ?? '');
    const counts = /^(\d+) passed, (\d+) failed$/m.exec(run.stdout ?? '');
    if (!counts) {
      report('the JVM test prints its counts', `exit ${run.status}, no closing line`);
      return;
    }
    passed += Number(counts[1]);
    failed += Number(counts[2]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function checkAutolinking() {
  const resolved = spawnSync('npx', ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json'], {
    cwd: root,
    encoding: 'utf8',
  });
  let modules = [];
  try {
    modules = JSON.parse(resolved.stdout).modules;
  } catch {
    report('autolinking resolves the Android modules', `no JSON (exit ${resolved.status}): ${resolved.stderr}`);
    return;
  }
  const project = modules.find((entry) => entry.packageName === 'file-digest')?.projects?.[0];
  const [declared] = JSON.parse(readFileSync(join(moduleDir, 'expo-module.config.json'), 'utf8')).android.modules;
  report(
    'autolinking resolves file-digest for Android with the module class its config names',
    !project
      ? `file-digest is not among ${modules.length} resolved modules`
      : project.sourceDir !== sourceDir
        ? `resolved to ${project.sourceDir}`
        : !project.modules.some((entry) => entry.classifier === declared)
          ? `no ${declared} among ${JSON.stringify(project.modules)}`
          : null,
  );
  // Present here is not enough: a file that git ignores is missing from every fresh checkout.
  const sources = ['build.gradle', 'FileSha512.kt', 'FileDigestModule.kt'].map((name) =>
    name === 'build.gradle' ? join(sourceDir, name) : join(kotlinDir, name),
  );
  const problems = sources.flatMap((file) => {
    if (!existsSync(file)) return [`${file} is missing`];
    const ignored = spawnSync('git', ['check-ignore', '-q', file], { cwd: root });
    return ignored.status === 1 ? [] : [`${file} is ignored by git (check-ignore exit ${ignored.status})`];
  });
  report('the resolved project holds the build file and the Kotlin sources, none ignored by git', problems.join('; ') || null);
}

runJvmTests();
checkAutolinking();
console.log(`native: ${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
