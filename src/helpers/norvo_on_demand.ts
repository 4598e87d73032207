/**
 * The session store's calls of Norvo's client, with the client's file fetched on the first call
 * (or ahead, through `preloadNorvoClient`): the client and its XML reader are no part of the first
 * screen, which makes no call.
 */
import type { NorvoHelper, NorvoSession } from '@/helpers/norvo_helper';
import type { Identity } from '@/models/identity';

let loading: Promise<typeof NorvoHelper> | undefined;

/** Fetches the client's file now; a failed fetch (offline) is tried again by the next call. */
export function preloadNorvoClient(): Promise<typeof NorvoHelper> {
  loading ??= import('@/helpers/norvo_helper').then(
    (module) => module.NorvoHelper,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** `NorvoHelper`'s sign-in and card listing, each made once the client's file is there. */
export const norvoOnDemand = {
  async authenticateUser(rut: string, dv: string, password: string): Promise<string> {
    return (await preloadNorvoClient()).authenticateUser(rut, dv, password);
  },
  async fetchIdentities(store: NorvoSession): Promise<Identity[]> {
    return (await preloadNorvoClient()).fetchIdentities(store);
  },
} satisfies Pick<typeof NorvoHelper, 'authenticateUser' | 'fetchIdentities'>;
