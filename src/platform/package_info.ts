// The package information source: the app's version name and build number.

export interface PackageVersion {
  version: string;
  build: string;
}

export interface PackageInformation {
  packageVersion(): Promise<PackageVersion>;
}
