/**
 * The DApp view's bridge in the local shell is a path on the page's own origin that the adapter
 * answers itself (the request never reaches the site). A page whose Content-Security-Policy
 * does not let it connect to its own origin would refuse the bridge, and be left without
 * `ethereum`. So the adapter adds that one path, and nothing else, to the connections that each
 * policy of the page's response allows; the page's policy holds for everything else.
 */

const sourcesOf = (directive: string): string[] => directive.trim().split(/\s+/).slice(1);
const nameOf = (directive: string): string => directive.trim().split(/\s+/)[0]?.toLowerCase() ?? '';
/** 'none' stands alone or is ignored, with a console warning: dropped where a source joins it. */
const withSource = (sources: string[], source: string): string[] => [...sources.filter((entry) => entry.toLowerCase() !== "'none'"), source];

/** One policy (directives separated by ";") with `source` allowed for connections. */
function allowConnect(policy: string, source: string): string {
  const directives = policy.split(';');
  const connect = directives.findIndex((directive) => nameOf(directive) === 'connect-src');
  if (connect >= 0) {
    const directive = directives[connect] as string;
    const lead = /^\s*/.exec(directive)?.[0] ?? '';
    directives[connect] = `${lead}${['connect-src', ...withSource(sourcesOf(directive), source)].join(' ')}`;
    return directives.join(';');
  }
  const fallback = directives.find((directive) => nameOf(directive) === 'default-src');
  // Without either directive the policy does not govern connections.
  if (fallback === undefined) return policy;
  return [...directives.filter((directive) => directive.trim() !== ''), ` connect-src ${withSource(sourcesOf(fallback), source).join(' ')}`].join(';');
}

/** A Content-Security-Policy header's value (policies separated by ",") with the bridge's path allowed in each. */
export function allowBridge(header: string, bridgeSource: string): string {
  return header
    .split(',')
    .map((policy) => allowConnect(policy, bridgeSource))
    .join(',');
}

/** The bridge's path on the page's origin as a policy source: its address with a closing "/", which allows all below it. */
export function bridgeSource(documentUrl: string, bridgePath: string): string | undefined {
  try {
    const { origin } = new URL(documentUrl);
    return origin === 'null' ? undefined : `${origin}${bridgePath}/`;
  } catch {
    return undefined;
  }
}
