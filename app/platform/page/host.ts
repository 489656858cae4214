// The host API of our pages: the bridge to the main process. The page bundles use this
// module in place of app/platform/host.ts.
import type { Host } from '../host-types';
import { PAGE_BOOT_KEY, type PageBoot } from '../main/bridge-types';
import { createPageHost } from './client';

const boot = (globalThis as unknown as Record<string, PageBoot | undefined>)[PAGE_BOOT_KEY];

/** Without a boot record (a page opened outside the player) every use fails with one clear message. */
function missingHost(): Host {
  const fail = (): never => {
    throw new Error('This page was opened outside Corvane Player: it has no access to files or programs.');
  };
  const deep: ProxyHandler<object> = { get: () => new Proxy(fail, deep), apply: fail };
  return new Proxy({}, deep) as Host;
}

export const host: Host = boot ? createPageHost(boot) : missingHost();
