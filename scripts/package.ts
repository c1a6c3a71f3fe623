// npm run package: the packages a player installs (scripts/package/release.ts), in release/.
import { makeRelease } from './package/release';

makeRelease().catch((error: unknown) => {
  console.error(
    `The release could not be made: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
