// The web implementation of the package information: the values written in at build time.
import type { PackageInformation, PackageVersion } from './package_info';

/** Version and build fixed at build time (`__APP_VERSION__`, `__APP_BUILD__`). */
export class BuildPackageInformation implements PackageInformation {
  packageVersion(): Promise<PackageVersion> {
    return Promise.resolve({ version: __APP_VERSION__, build: __APP_BUILD__ });
  }
}
