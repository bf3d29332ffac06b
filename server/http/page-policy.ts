// The policy of the app's pages as it stands now: the service's own origins
// and the origins the catalogue's audio lies on. The origins are read again
// only when the catalogue change counter has moved, which any process's
// write moves (a feed import, the administration tool, another instance),
// so each answer carries the catalogue as it is when the request comes in.
import type { ServiceLog } from '../log.ts';
import { appContentSecurityPolicy } from './headers.ts';
import type { VersionedSource } from './shared-answers.ts';

export interface PagePolicyOptions {
  /** The service's origins: its own address (once it is known) and any other API origin. */
  serviceOrigins: () => readonly string[];
  /** The catalogue change counter. */
  versions: Pick<VersionedSource, 'version'>;
  /** Reads the catalogue's audio origins. */
  audioOrigins: () => Promise<readonly string[]>;
  log: ServiceLog;
}

interface Reading {
  version: number | undefined;
  origins: Promise<readonly string[]>;
}

export class PagePolicy {
  /** The audio origins read for a state of the catalogue. */
  private kept: { version: number; origins: readonly string[] } | undefined;
  private reading: Reading | undefined;
  private counting: Promise<number | undefined> | undefined;
  private built: { service: string; origins: readonly string[]; value: string } | undefined;
  private failing = false;

  constructor(private readonly options: PagePolicyOptions) {}

  /** The policy for a page answered now. Never fails: without the database it names the origins read last. */
  async current(): Promise<string> {
    const origins = await this.audioOrigins();
    const service = this.options.serviceOrigins();
    const key = service.join(' ');
    if (this.built?.service !== key || this.built.origins !== origins) {
      this.built = { service: key, origins, value: appContentSecurityPolicy(service, origins) };
    }
    return this.built.value;
  }

  private async audioOrigins(): Promise<readonly string[]> {
    try {
      const version = await this.version();
      if (version !== undefined && this.kept?.version === version) return this.kept.origins;
      // Requests that come in together for one state of the catalogue share one reading.
      if (this.reading === undefined || this.reading.version !== version || version === undefined) {
        const reading: Reading = { version, origins: this.options.audioOrigins() };
        this.reading = reading;
        void reading.origins.then(
          () => this.forget(reading),
          () => this.forget(reading),
        );
      }
      const origins = await this.reading.origins;
      // Read after the counter: they are at least as new as it, and an older reading never replaces a newer one.
      if (version !== undefined && (this.kept === undefined || version >= this.kept.version)) this.kept = { version, origins };
      this.failing = false;
      return origins;
    } catch (error) {
      if (!this.failing) this.options.log.error('Reading the audio origins for the page policy failed', error);
      this.failing = true;
      return this.kept?.origins ?? [];
    }
  }

  /** The counter, one reading at a time: requests that arrive while one runs take its answer. */
  private version(): Promise<number | undefined> {
    if (this.counting === undefined) {
      const counting = this.options.versions.version();
      this.counting = counting;
      const done = () => {
        if (this.counting === counting) this.counting = undefined;
      };
      void counting.then(done, done);
    }
    return this.counting;
  }

  private forget(reading: Reading): void {
    if (this.reading === reading) this.reading = undefined;
  }
}
