// Test double of the device information.
import type { DeviceInformation, DeviceModel } from './device_info';

/** A device information source with a fixed answer (tests); an error makes it fail. */
export class FakeDeviceInformation implements DeviceInformation {
  constructor(private readonly answer: DeviceModel | Error) {}

  deviceModel(): Promise<DeviceModel> {
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}
