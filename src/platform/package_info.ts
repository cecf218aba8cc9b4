// The package information source: the app's version name and build number.

export interface PackageVersion {
  version: string;
  build: string;
}

export interface PackageInformation {
  packageVersion(): Promise<PackageVersion>;
}

/** Version and build fixed at build time (`__APP_VERSION__`, `__APP_BUILD__`). */
export class BuildPackageInformation implements PackageInformation {
  packageVersion(): Promise<PackageVersion> {
    return Promise.resolve({ version: __APP_VERSION__, build: __APP_BUILD__ });
  }
}

/** A package information source with a fixed answer (tests); an error makes it fail. */
export class FixedPackageInformation implements PackageInformation {
  constructor(private readonly answer: PackageVersion | Error) {}

  packageVersion(): Promise<PackageVersion> {
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}
