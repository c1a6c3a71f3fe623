// npm run package: the packages a player installs (tools/package/release.ts), in release/.
import { makeRelease } from './release';

makeRelease().catch((error: unknown) => {
  console.error(
    `The release could not be made: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
