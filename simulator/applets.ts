/**
 * The applets that the simulated device-management server offers. Versions the device holds
 * live in the device state; what is fixed per applet (logo, size, the chains whose addresses
 * the manager registers after an install or update) lives here.
 */
export interface AppletInfo {
  name: string;
  /** The latest version a fresh device state offers. */
  latestVersion: string;
  /** The date the latest version was published, as the server lists it. */
  lastUpdated: string;
  /** Room the applet takes on the device, in the units of the RAM size reply. */
  size: number;
  /** Chain names of the worker's address registration, exactly as it matches them. */
  registers: readonly string[];
  label: string;
  colour: string;
}

/**
 * VLM is the manager's own applet. The chain applets carry the names the manager shows; the
 * Substrate applets use their chain names because the applet manager refreshes the account list
 * by those names after an install.
 */
export const APPLET_CATALOGUE: readonly AppletInfo[] = [
  { name: 'VLM', latestVersion: '1.0.4', lastUpdated: '2024-03-18', size: 0x0180, registers: [], label: 'V', colour: '#1f2937' },
  { name: 'BTC', latestVersion: '1.2.1', lastUpdated: '2024-02-07', size: 0x0240, registers: ['Bitcoin'], label: 'B', colour: '#f7931a' },
  { name: 'ETH', latestVersion: '1.3.0', lastUpdated: '2024-04-02', size: 0x0280, registers: ['Ethereum'], label: 'E', colour: '#627eea' },
  { name: 'EOS', latestVersion: '1.1.0', lastUpdated: '2023-11-21', size: 0x01c0, registers: ['EOS'], label: 'EOS', colour: '#000000' },
  { name: 'ATOM', latestVersion: '1.0.3', lastUpdated: '2023-12-12', size: 0x01a0, registers: ['Cosmos'], label: 'A', colour: '#2e3148' },
  { name: 'FIL', latestVersion: '1.0.2', lastUpdated: '2023-10-30', size: 0x01a0, registers: ['Filecoin'], label: 'F', colour: '#0090ff' },
  { name: 'Polkadot', latestVersion: '1.1.2', lastUpdated: '2024-01-15', size: 0x0200, registers: ['Polkadot'], label: 'D', colour: '#e6007a' },
  { name: 'Kusama', latestVersion: '1.1.2', lastUpdated: '2024-01-15', size: 0x0200, registers: ['Kusama'], label: 'K', colour: '#333333' },
  { name: 'TRX', latestVersion: '1.0.5', lastUpdated: '2024-02-26', size: 0x01c0, registers: ['TRON'], label: 'T', colour: '#eb0029' },
  { name: 'BCH', latestVersion: '1.0.1', lastUpdated: '2023-09-05', size: 0x0180, registers: [], label: 'BCH', colour: '#0ac18e' },
  { name: 'LTC', latestVersion: '1.0.1', lastUpdated: '2023-09-05', size: 0x0180, registers: [], label: 'L', colour: '#345d9d' },
  { name: 'XTZ', latestVersion: '1.0.0', lastUpdated: '2023-08-14', size: 0x0160, registers: [], label: 'XTZ', colour: '#2c7df7' },
];

/** The manager's own applet: always present, never deleted. */
export const OWN_APPLET = 'VLM';

export function appletInfo(name: string): AppletInfo | undefined {
  return APPLET_CATALOGUE.find((applet) => applet.name === name);
}

/** RAM of a device without applets; each installed applet takes its size from it. */
export const DEVICE_RAM = 0x2000;

/** A small round badge, inline so the list shows logos without a network. */
export function appletLogo(name: string): string {
  const info = appletInfo(name);
  const label = info?.label ?? name.slice(0, 3).toUpperCase();
  const colour = info?.colour ?? '#6b7280';
  const fontSize = label.length > 2 ? 11 : label.length > 1 ? 14 : 18;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="34" height="34" viewBox="0 0 34 34">` +
    `<circle cx="17" cy="17" r="17" fill="${colour}"/>` +
    `<text x="17" y="17" dy=".35em" text-anchor="middle" font-family="Arial,sans-serif" font-weight="bold" font-size="${fontSize}" fill="#fff">${escapeXml(label)}</text>` +
    `</svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`);
}
