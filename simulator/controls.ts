import { defaultFailureText } from './errors.js';
import { SIMULATED_METHODS } from './device.js';
import { presetState, type ConfirmationPolicy, type SimulatorState } from './state.js';
import type { StateStore } from './store.js';
import { newWalletMnemonic } from './wallet.js';

/**
 * What a person can do to the device from outside: plug it, set it up on the device itself,
 * or make it misbehave. The connector's controls and the device command share these, so both
 * change the device the same way and through its state file.
 */

/** A longest per-call latency, so a typo cannot freeze the app for hours. */
export const MAX_LATENCY_MS = 600_000;

export function plug(store: StateStore): SimulatorState {
  return store.update((s) => {
    if (s.plugged) return;
    s.plugged = true;
    s.plugSession += 1;
  });
}

export function unplug(store: StateStore): SimulatorState {
  return store.update((s) => {
    s.plugged = false;
  });
}

export function setLatency(store: StateStore, ms: number): SimulatorState {
  if (!Number.isInteger(ms) || ms < 0 || ms > MAX_LATENCY_MS) {
    throw new RangeError(`the latency must be a whole number of milliseconds from 0 to ${MAX_LATENCY_MS}`);
  }
  return store.update((s) => {
    s.latencyMs = ms;
  });
}

function checkMethod(method: string): void {
  if (!SIMULATED_METHODS.includes(method)) {
    throw new RangeError(`"${method}" is no method of the device; the methods are ${SIMULATED_METHODS.join(', ')}`);
  }
}

/** Makes a method fail with the given error text (or a default one) until cleared. */
export function failMethod(store: StateStore, method: string, errorText?: string): SimulatorState {
  checkMethod(method);
  const text = errorText === undefined || errorText.trim() === '' ? defaultFailureText(method) : errorText;
  return store.update((s) => {
    s.failing[method] = text;
  });
}

/** Lets a failing method work again; without a method, all of them. */
export function clearFailure(store: StateStore, method?: string): SimulatorState {
  if (method !== undefined) checkMethod(method);
  return store.update((s) => {
    if (method === undefined) s.failing = {};
    else delete s.failing[method];
  });
}

/** Whether the person at the device approves requests or refuses them. */
export function setConfirmation(store: StateStore, policy: ConfirmationPolicy): SimulatorState {
  if (policy !== 'confirm' && policy !== 'refuse') throw new RangeError('the confirmation policy is "confirm" or "refuse"');
  return store.update((s) => {
    s.confirmation = policy;
  });
}

/** Replaces the device by a new one in the given preset. */
export function applyPreset(store: StateStore, name: string, env: NodeJS.ProcessEnv = process.env): SimulatorState {
  const state = presetState(name, env);
  store.replace(state);
  return state;
}

/** The person creates a wallet on the device (after setting a PIN); an existing one stays. */
export function createWallet(store: StateStore, env: NodeJS.ProcessEnv = process.env): SimulatorState {
  return store.update((s) => {
    if (s.walletCreated) return;
    s.mnemonic = newWalletMnemonic(env);
    s.walletCreated = true;
  });
}

/** The person resets the wallet on the device. */
export function removeWallet(store: StateStore): SimulatorState {
  return store.update((s) => {
    s.walletCreated = false;
    s.mnemonic = null;
    s.registered = [];
  });
}
