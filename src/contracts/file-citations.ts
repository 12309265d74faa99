// Finds the local files an assistant or user message cites and takes the citations out of its text.
//
// Message text is written by a model and may be hostile: every pass here is linear in the text, and
// the Markdown parser reads bounded segments in which constructs that could only make its work
// superlinear are defused (see file-citations/markdown-parsing.ts).

export { extractFileCitations, type FileCitationOptions } from './file-citations/extraction.js';
export { isEscapedAt, maskCodeSpans, type MaskedCode } from './file-citations/code-masking.js';
export { resolveLinkPath, resolveSandboxLink } from './file-citations/link-destinations.js';
export {
  destinationEndOf,
  destinationEndsOf,
  scanRawWindowsLink,
  type RawLinkCandidate,
} from './file-citations/raw-windows-links.js';
export { baseName, fileArtifact, isAbsolutePath, isImageFile } from './shared-contracts.js';
export type { CitationPart, FileCitationResult, FilePurpose, FileReference } from './shared-contracts.js';
