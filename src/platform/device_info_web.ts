// The web implementation of the device information.
import type { DeviceInformation, DeviceModel } from './device_info';

interface UaBrand {
  brand: string;
  version: string;
}
interface UaDataValues {
  model?: string;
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
