/**
 * The maker's addresses that screens open in the system browser (on the host channel "openUrl")
 * and that the settings page probes. They are deployment settings of the host, the same that
 * its tray uses, so the page asks the host for them (on "makerLinks") instead of carrying its
 * own. The guide page per language is the catalogue text "m.VelmoManager.operating_tutorial_url".
 */
import type { MakerLinks, PageBridge } from '../host/contract';
import { pageBridge } from './bridge';

/** The pages a screen opens; the probe is not one of them. */
export type MakerPage = Exclude<keyof MakerLinks, 'reachabilityProbe'>;

let asked: { bridge: PageBridge; links: Promise<MakerLinks>; answer?: MakerLinks } | undefined;

/**
 * The host's answer, asked once per page bridge (the page's start-up asks first, so that it is
 * there when a screen needs it); a failed question is asked again next time.
 */
export function makerLinks(): Promise<MakerLinks> {
  const bridge = pageBridge();
  if (asked?.bridge !== bridge) {
    const links = bridge.invoke('makerLinks');
    const question: NonNullable<typeof asked> = { bridge, links };
    asked = question;
    links.then(
      (answer) => (question.answer = answer),
      () => {
        if (asked === question) asked = undefined;
      },
    );
  }
  return asked.links;
}

/** Opens one of the maker's pages in the system browser: at once when the host has named it, else once it has. */
export function openMakerPage(page: MakerPage): void {
  const send = (links: MakerLinks) => pageBridge().send('openUrl', links[page]);
  const known = asked?.bridge === pageBridge() ? asked.answer : undefined;
  if (known) return send(known);
  makerLinks().then(send, (error: unknown) =>
    console.error(`The maker's ${page} page cannot be opened: ${error instanceof Error ? error.message : String(error)}`),
  );
}
