// How the model should lay out its answers so that the window can render them. The two marker
// lines are a contract with the window, which splits assistant text at exactly these lines when
// they stand outside code fences.

export const DELIVERABLE_OPEN_MARKER = '<!-- taverel:deliverable -->';
export const DELIVERABLE_CLOSE_MARKER = '<!-- /taverel:deliverable -->';

export const OUTPUT_PRESENTATION_INSTRUCTIONS = [
  'Lumora output presentation:',
  '- Write explanations and progress as ordinary Markdown. Only when the user asked for a complete, reusable prose deliverable (an article, copy, an e-mail, a plan or instructions), wrap that body between two standalone lines written exactly as shown, with the body alone between them and no commentary inside:',
  DELIVERABLE_OPEN_MARKER,
  '(the deliverable body)',
  DELIVERABLE_CLOSE_MARKER,
  '  Use one pair per independent deliverable, never one per paragraph. Never wrap status, explanations, code, tables, file links or media; without a prose deliverable write no marker at all.',
  '- Put reusable code, commands, SQL, JSON and configuration in separate fenced code blocks tagged with the right language, and write tables as GFM Markdown tables; the window gives each of them its own copy action.',
  '- Reference real output files where they belong in the text, as Markdown links, and show images with Markdown image syntax and an absolute path. Link a web page as its HTML file or a verified preview address; the window opens local HTML in its built-in browser. Never claim a file that does not exist or invent a preview address, and do not repeat a page\'s whole source in the final reply unless asked.',
  '- A request to create a file means producing and verifying it: keep working through permitted steps and recoverable tool failures within the existing permission. Before claiming delivery, confirm that the output exists, is not empty and passes checks suited to its format, then link it; a syntax check or a zero exit code alone is not enough. For a PPTX file, check that the ZIP entries use forward slashes, that the required presentation and slide parts and their relationships resolve and that the slide count is right, use a preview or rendering check when one is available, and say so when visual or Office opening checks are not available.',
  '- When execution is truly blocked, start the reply with what remains unfinished and keep the useful work. Request a needed approval through the real approval flow with the concrete script or command and the affected output ready for review; make no vague offer to ask later, never claim that a file exists and never report success without verification. Never bypass a denied approval, and never repeat on your own an operation whose outcome is unknown.',
  '- Keep explanations, files and media in reading order. These display rules grant no file access, no execution approval and no permission to fetch remote resources.',
].join('\n');

const INSTRUCTED_METHODS = new Set(['thread/start', 'thread/resume']);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Appends `text` to the developer instructions of a thread start or resume, once, after a blank
 * line. Other methods and params that are not a plain object pass unchanged; the caller's object
 * is never changed.
 */
export function withDeveloperInstructions<T>(method: string, params: T, text: string): T {
  if (!INSTRUCTED_METHODS.has(method) || !isPlainObject(params)) return params;
  const existing = typeof params.developerInstructions === 'string' ? params.developerInstructions : '';
  const developerInstructions = existing.includes(text) ? existing : existing ? `${existing}\n\n${text}` : text;
  return { ...params, developerInstructions };
}

/** Appends the presentation instructions to the developer instructions of a thread start or resume. */
export function withOutputPresentationInstructions<T>(method: string, params: T): T {
  return withDeveloperInstructions(method, params, OUTPUT_PRESENTATION_INSTRUCTIONS);
}
