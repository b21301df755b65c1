// Bridge operations of the service card on the settings page: which colorization service
// is in use, and choosing another one without a restart.
import type { ServiceAddressResult } from '../bridge/types/service.js';
import type { AppServices } from '../context.js';
import { MissingServiceKeyError } from './client.js';
import { checkServiceAddress } from './serviceAddress.js';

/** Registers getServiceSettings and setServiceAddress. */
export function registerServiceChoiceOperations(
  services: Pick<AppServices, 'bridge' | 'service' | 'credits'> & Required<Pick<AppServices, 'serviceChoice'>>,
): void {
  const { bridge, serviceChoice, service, credits } = services;

  bridge.handle('getServiceSettings', () => serviceChoice.describe());

  bridge.handle('setServiceAddress', async (_ctx, address): Promise<ServiceAddressResult> => {
    // Null stands for no address of the user's own; a missing argument counts as null too.
    let url: string | null = null;
    if (address !== null && address !== undefined) {
      const check = checkServiceAddress(String(address));
      if (!check.ok) return { success: false, message: check.message };
      url = check.url;
    }
    // The choice is stored before the settings are described, so the answer shows the new state. A
    // false result means an override decides the address for this start, and the running client is
    // left as it is.
    const applied = await serviceChoice.choose(url);
    const settings = serviceChoice.describe();
    if (!applied) {
      return {
        success: true,
        settings,
        message: `Saved. ${settings.overriddenBy} is set for this start and wins: the app keeps using ${settings.activeAddress}.`,
      };
    }
    // Has to precede `fetchCredits`, which would otherwise ask the previous service and show its
    // credits for the new one.
    service.retarget(serviceChoice.target);
    try {
      const info = await service.fetchCredits();
      credits.updateCredits(info);
      return { success: true, settings, credits: info };
    } catch (error) {
      // The address is already saved here, so a failed credit request still answers success and
      // changes just the message.
      const message =
        error instanceof MissingServiceKeyError
          ? 'Saved. This service needs your API key: enter it in the API Key card.'
          : `Saved, but the service did not answer: ${(error as Error).message}`;
      return { success: true, settings, message };
    }
  });
}
