/*
 * Checks that brand and model are taken from stubbed client hints, and that the lookup rejects
 * when the hints or the model are absent.
 */
import { describe, expect, it } from 'vitest';
import { WebDeviceInformation } from './device_info_web';

const navigatorWith = (uaData?: object) => ({ userAgentData: uaData }) as unknown as Navigator;
const hints = (platform: string, model: string) => ({
  platform,
  // Only the model is answered here; the brand is read from the plain `platform` property next to
  // it.
  getHighEntropyValues: () => Promise.resolve({ model }),
});

describe('WebDeviceInformation', () => {
  it('reports the platform as brand and the model from the client hints', async () => {
    const info = new WebDeviceInformation(navigatorWith(hints('Android', 'SM-X200')));
    expect(await info.deviceModel()).toEqual({ brand: 'Android', model: 'SM-X200' });
  });

  it.each([
    ['without client hints', navigatorWith(undefined)],
    ['without a model (a desktop)', navigatorWith(hints('Linux', ''))],
  ])('fails %s', async (_name, nav) => {
    await expect(new WebDeviceInformation(nav).deviceModel()).rejects.toThrow();
  });
});
