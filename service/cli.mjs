// `npm start` and `npm run admin`: run the built command line (service/main.ts), building it first
// when the sources changed since it was built (a tenth of a second), so what runs is always the code
// as it is checked out. Plain JavaScript, so the check costs no TypeScript loader; the build runs in
// a process of its own, so nothing here starts libuv's thread pool before the service sizes it, and
// its lines go to standard error, where they do not mix with a command's answer.
import { spawnSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { freshServiceBuild, holdServiceBuild } from './service-build.mjs';

let main = freshServiceBuild();
if (!main) {
  const built = spawnSync(process.execPath, [fileURLToPath(new URL('./service-build.mjs', import.meta.url))], {
    stdio: ['ignore', 2, 2],
  });
  main = built.status === 0 ? freshServiceBuild() : null;
  if (!main) {
    console.error('[start] the service could not be built; nothing started');
    process.exit(1);
  }
}
holdServiceBuild(main);
const { runCommandLine } = /** @type {{ runCommandLine(argv: string[]): void }} */ (
  await import(pathToFileURL(main).href)
);
runCommandLine(process.argv.slice(2));
