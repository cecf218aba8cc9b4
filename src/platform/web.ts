// Installs the web implementations of the platform facilities.
import { installFacilities } from './registry';
import { WebLifecycleEvents } from './lifecycle';

export function installWebPlatform(): void {
  installFacilities({
    lifecycle: new WebLifecycleEvents(window),
  });
}
