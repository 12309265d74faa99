// The text item that tells the engine about a turn's staged attachments.

/** First line of the attachment manifest; history readers drop a text item that begins with it and LF. */
export const ATTACHMENT_MANIFEST_HEADER = 'TAVEREL_ATTACHMENT_MANIFEST_V1';
