// The release this build was made as. It becomes the program's identity only in a packaged copy
// whose own version matches it; a run from the source tree is a development build.
export const APP_RELEASE = {
  version: '0.1.3',
  build: '20261020-vedurov-e1',
  revision: 202610200001,
} as const;

/** Who signs the releases of a build: the code-signing certificate's subject and SHA-1 thumbprint. */
export interface ReleaseSigning {
  signed: boolean;
  subject: string;
  thumbprint: string;
}

/**
 * Build setting: whether this build's releases are signed, and by whom. A build that ships signed
 * releases names its certificate here; its install runner then installs only an installer signed
 * with that very certificate, whatever the release manifest says. This tree ships no signed release.
 */
export const RELEASE_SIGNING: ReleaseSigning = { signed: false, subject: '', thumbprint: '' };
