/**
 * The host's settings, read once from the environment (which the host fills from `key.env`
 * at start) with a documented default for each. Secrets are not settings here: they stay in
 * the environment and are read only where they are used.
 */
import { isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import { hasNativeLibrary } from '../core/connector/platforms.js';
import type { MakerLinks } from './contract/index.js';

/** A public Ethereum node; DApp pages use it for everything that the device does not sign. */
export const DEFAULT_ETH_NODE_URL = 'https://ethereum-rpc.publicnode.com';
/** The chain of the default node, Ethereum's main network. */
export const DEFAULT_ETH_CHAIN_ID = 1;
export const DEFAULT_HTTP_PORT = 8081;
/** Loopback only: the endpoint serves programs on this computer, never the network. */
export const HTTP_HOST = '127.0.0.1';
/** A JSON-RPC request is a few kilobytes; 1 MiB leaves room for large transactions. */
export const DEFAULT_HTTP_BODY_LIMIT_BYTES = 1024 * 1024;
/** A local caller sends its request in milliseconds; a body still unfinished after this is dropped. */
export const DEFAULT_HTTP_BODY_TIMEOUT_MS = 10_000;
/** Node's own default: an idle kept-alive connection is closed after this. */
export const DEFAULT_HTTP_KEEP_ALIVE_MS = 5_000;
/**
 * How many complete requests may wait for the device. A script may send a few hundred address
 * requests at once; a waiting body stays in memory until its turn, so a runaway caller is refused.
 */
export const DEFAULT_HTTP_QUEUE_LIMIT = 1024;
/**
 * How many connections the endpoint holds at once (at most half of what the process may have
 * open); more are closed as they come, so that a local program cannot take every descriptor of
 * the app. Well above the queue limit's worth of callers that each wait on a connection of their own.
 */
export const DEFAULT_HTTP_CONNECTION_LIMIT = 2048;
/**
 * How many bytes of requests the endpoint holds at once, bodies still arriving and requests
 * waiting for the device together; beyond it new requests are refused with 503. Room for 64
 * bodies of the largest size, or thousands of usual ones.
 */
export const DEFAULT_HTTP_HELD_BYTES_LIMIT = 64 * 1024 * 1024;
/** The maker's pages that the tray and the manager window open; deployments set their real addresses. */
export const DEFAULT_MAKER_LINKS = {
  home: 'https://www.velmo.example/',
  support: 'https://support.velmo.example/',
  getStarted: 'https://support.velmo.example/get-started',
  resetDevice: 'https://support.velmo.example/articles/reset-velmo-pro',
  swivane: 'https://swivane.velmo.example/',
} as const satisfies Omit<MakerLinks, 'reachabilityProbe'>;
/** The maker's download server: the generic feed of the app's releases; deployments set their own. */
export const DEFAULT_UPDATE_FEED_URL = 'https://download.velmo.example/downloads/VelmoManager/';
/** The bundled Ethereum provider script, relative to the app folder. */
export const DEFAULT_PROVIDER_SCRIPT_FILE = 'dapp/dist/velmo_web3_provider.js';
/** The host of the outside Polkadot web app, whose accounts page gets the Polkadot extension. */
export const DEFAULT_POLKADOT_APP_HOST = 'polkadot.js.org';

export interface HostSettings {
  /** `VELMO_ETH_NODE_URL`: the remote Ethereum node of the Ethereum account record (rpcUrl). */
  readonly ethNodeUrl: string;
  /** `VELMO_ETH_CHAIN_ID`: the chain of that node, which the device signs transactions for (the record's chainId). */
  readonly ethChainId: number;
  /** Fixed: the local endpoint's interface. */
  readonly httpHost: string;
  /** `VELMO_HTTP_PORT`: the local endpoint's port; 0 takes a free one (tests). */
  readonly httpPort: number;
  /** `VELMO_HTTP_BODY_LIMIT`: the largest request body, in bytes. */
  readonly httpBodyLimitBytes: number;
  /** `VELMO_HTTP_BODY_TIMEOUT_MS`: how long a request may take to arrive, headers and body. */
  readonly httpBodyTimeoutMs: number;
  /** `VELMO_HTTP_QUEUE_LIMIT`: how many complete requests may wait for the device; the rest get 503. */
  readonly httpQueueLimit: number;
  /**
   * The maker's addresses, for the tray and the manager window: `VELMO_HOME_URL`,
   * `VELMO_SUPPORT_URL`, `VELMO_GUIDE_URL`, `VELMO_RESET_GUIDE_URL`, `VELMO_SWIVANE_URL` and
   * `VELMO_REACHABILITY_PROBE_URL` (see `makerLinks`).
   */
  readonly makerLinks: Readonly<MakerLinks>;
  /** `VELMO_PROVIDER_SCRIPT`: the provider script that "read-file" answers, relative to the app folder. */
  readonly providerScriptFile: string;
  /**
   * `VELMO_UPDATE_FEED_URL`: the base address of the self-update feed: https, http on this
   * computer only, or a local folder (a path or file: address) for the local shell.
   */
  readonly updateFeedUrl: string;
  /** `VELMO_POLKADOT_APP_HOST`: the host name of the outside Polkadot web app (its accounts page gets the Polkadot extension). */
  readonly polkadotAppHost: string;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const number = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(number) || number < min || number > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return number;
}

function address(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = text(env, name);
  if (value === undefined) return fallback;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an http or https address, not "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http or https address, not "${value}"`);
  }
  return value;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The feed names both the installer and its checksum: over plain http anyone on the network
 * could swap the two together, so http is taken only from this computer.
 */
function feedAddress(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (isAbsolute(value)) return pathToFileURL(value).href;
  const refuse = () => new SettingsError(`${name} must be an https address, an http address on this computer or a local folder, not "${value}"`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw refuse();
  }
  if (url.protocol === 'https:' || url.protocol === 'file:') return url.href;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return url.href;
  throw refuse();
}

/** A bare host name (with an optional port): it completes an https address, so nothing else may ride along. */
function hostName(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = text(env, name);
  if (value === undefined) return fallback;
  let url: URL | undefined;
  try {
    url = new URL(`https://${value}/`);
  } catch {
    url = undefined;
  }
  if (!url || url.host !== value.toLowerCase()) throw new SettingsError(`${name} must be a host name such as "${fallback}", not "${value}"`);
  return url.host;
}

/**
 * Whether the worker runs on the simulated device: when `VELMO_CONNECTOR` names it, or names
 * nothing on a platform without an installed core library.
 */
export function usesSimulatedDevice(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  const named = env.VELMO_CONNECTOR;
  return named === 'simulator' || (!named && !hasNativeLibrary(platform));
}

/**
 * The maker's addresses. The settings page takes the internet as reachable when its probe
 * answers: by default the maker's home page, but on the simulated device, whose
 * device-management server is simulated too, the app's own local endpoint, so that the page
 * works on a machine that never reaches the maker (with a free port chosen at start, the
 * endpoint's address is not known here, and the home page stays the probe).
 */
function makerLinks(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, httpPort: number): Readonly<MakerLinks> {
  const home = address(env, 'VELMO_HOME_URL', DEFAULT_MAKER_LINKS.home);
  const ownEndpoint = usesSimulatedDevice(env, platform) && httpPort !== 0 ? `http://${HTTP_HOST}:${httpPort}/` : undefined;
  return Object.freeze({
    home,
    support: address(env, 'VELMO_SUPPORT_URL', DEFAULT_MAKER_LINKS.support),
    getStarted: address(env, 'VELMO_GUIDE_URL', DEFAULT_MAKER_LINKS.getStarted),
    resetDevice: address(env, 'VELMO_RESET_GUIDE_URL', DEFAULT_MAKER_LINKS.resetDevice),
    swivane: address(env, 'VELMO_SWIVANE_URL', DEFAULT_MAKER_LINKS.swivane),
    reachabilityProbe: address(env, 'VELMO_REACHABILITY_PROBE_URL', ownEndpoint ?? home),
  });
}

/** Reads the host's settings; a value that makes no sense is refused with its variable's name. */
export function readSettings(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): HostSettings {
  const httpPort = wholeNumber(env, 'VELMO_HTTP_PORT', DEFAULT_HTTP_PORT, 0, 65535);
  return Object.freeze({
    ethNodeUrl: address(env, 'VELMO_ETH_NODE_URL', DEFAULT_ETH_NODE_URL),
    ethChainId: wholeNumber(env, 'VELMO_ETH_CHAIN_ID', DEFAULT_ETH_CHAIN_ID, 1, Number.MAX_SAFE_INTEGER),
    httpHost: HTTP_HOST,
    httpPort,
    httpBodyLimitBytes: wholeNumber(env, 'VELMO_HTTP_BODY_LIMIT', DEFAULT_HTTP_BODY_LIMIT_BYTES, 1, 64 * 1024 * 1024),
    httpBodyTimeoutMs: wholeNumber(env, 'VELMO_HTTP_BODY_TIMEOUT_MS', DEFAULT_HTTP_BODY_TIMEOUT_MS, 100, 600_000),
    httpQueueLimit: wholeNumber(env, 'VELMO_HTTP_QUEUE_LIMIT', DEFAULT_HTTP_QUEUE_LIMIT, 1, 100_000),
    makerLinks: makerLinks(env, platform, httpPort),
    providerScriptFile: text(env, 'VELMO_PROVIDER_SCRIPT') ?? DEFAULT_PROVIDER_SCRIPT_FILE,
    updateFeedUrl: feedAddress(env, 'VELMO_UPDATE_FEED_URL', DEFAULT_UPDATE_FEED_URL),
    polkadotAppHost: hostName(env, 'VELMO_POLKADOT_APP_HOST', DEFAULT_POLKADOT_APP_HOST),
  });
}
