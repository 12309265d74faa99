// The release this build was made as. It becomes the program's identity only in a packaged copy
// whose own version matches it; a run from the source tree is a development build.
export const APP_RELEASE = {
  version: '0.1.3',
  build: '20261020-vedurov-e1',
  revision: 202610200001,
} as const;
