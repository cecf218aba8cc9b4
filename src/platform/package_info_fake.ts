// Test double of the package information.
import type { PackageInformation, PackageVersion } from './package_info';

/** A package information source with a fixed answer (tests); an error makes it fail. */
export class FakePackageInformation implements PackageInformation {
  constructor(private readonly answer: PackageVersion | Error) {}

  packageVersion(): Promise<PackageVersion> {
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}
