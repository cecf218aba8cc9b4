// The device information source: the device's brand and model as far as the platform tells.

export interface DeviceModel {
  brand: string;
  model: string;
}

export interface DeviceInformation {
  /** Brand and model; fails when the platform does not tell them. */
  deviceModel(): Promise<DeviceModel>;
}

interface UaDataValues {
  model?: string;
}

interface UaBrand {
  brand: string;
  version: string;
}

interface NavigatorUaData {
  brands?: UaBrand[];
  platform?: string;
  getHighEntropyValues(hints: string[]): Promise<UaDataValues>;
}

/**
 * Brand and model from the User-Agent Client Hints: the model the browser reports, and as brand
 * the platform the hints name (they do not name the maker), "Unbekannt" when they name none.
 * Browsers without the hints, or without a model (desktops), fail.
 */
export class WebDeviceInformation implements DeviceInformation {
  constructor(private readonly nav: Navigator = navigator) {}

  async deviceModel(): Promise<DeviceModel> {
    const uaData = (this.nav as Navigator & { userAgentData?: NavigatorUaData }).userAgentData;
    if (uaData === undefined) throw new Error('User-Agent Client Hints nicht verfügbar');
    const values = await uaData.getHighEntropyValues(['model', 'platform']);
    const model = (values.model ?? '').trim();
    if (model === '') throw new Error('Gerätemodell nicht bekannt');
    const platformName = (uaData.platform ?? '').trim();
    return { brand: platformName === '' ? 'Unbekannt' : platformName, model };
  }
}

/** A device information source with a fixed answer (tests); an error makes it fail. */
export class FixedDeviceInformation implements DeviceInformation {
  constructor(private readonly answer: DeviceModel | Error) {}

  deviceModel(): Promise<DeviceModel> {
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}
