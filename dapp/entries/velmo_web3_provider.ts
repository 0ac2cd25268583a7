// The provider script: inserted by the page object into every Ethereum page, where it runs in the page's own world.
import { installProvider, type ProviderGlobal } from '../ethereum-provider.js';

installProvider(globalThis as unknown as ProviderGlobal);
