// The device information source: the device's brand and model as far as the platform tells.

export interface DeviceModel {
  brand: string;
  model: string;
}

export interface DeviceInformation {
  /** Brand and model; fails when the platform does not tell them. */
  deviceModel(): Promise<DeviceModel>;
}

