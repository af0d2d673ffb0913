// The plain-HTML copy and the sample viewer as operations of the protocol object. They live in
// their own units and are attached here, so the protocol object itself stays the load sequence.
import { Protocol } from './protocol';
import { getPureHTMLCopy } from './plain-html-copy';
import { openSample, openSamples } from './sample-viewer';

declare module './protocol' {
  interface Protocol {
    /** The shown protocol with its filled-in values as self-contained markup. */
    getPureHTMLCopy(): string;
    /** Opens the sample viewer dialog on one sample. */
    openSample(sampleID: number | string): void;
    /** Opens the sample viewer dialog on the table of these samples. */
    openSamples(sampleIDs: readonly (number | string)[], fieldDescription: string): void;
  }
}

export function installProtocolServices(P: typeof Protocol = Protocol): void {
  P.prototype.getPureHTMLCopy = function (this: Protocol): string {
    return getPureHTMLCopy(this);
  };
  P.prototype.openSample = function (this: Protocol, sampleID: number | string): void {
    openSample(this, sampleID);
  };
  P.prototype.openSamples = function (this: Protocol, sampleIDs: readonly (number | string)[], fieldDescription: string): void {
    openSamples(this, sampleIDs, fieldDescription);
  };
}
