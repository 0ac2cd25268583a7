// The web3 client bundle: inserted into the page only when the provider asks for it.
import { web3Client } from '../web3-client.js';
import { handOverWeb3Client } from '../web3-client-handover.js';

handOverWeb3Client(globalThis, web3Client);
