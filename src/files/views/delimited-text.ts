// The CSV and TSV reader of the text preview: fixed limits whatever the file's size, and no input
// that fails.
export const MAX_TABLE_ROWS = 500;
export const MAX_TABLE_CELLS = 50;
export const MAX_CELL_LENGTH = 100_000;

/**
 * Walks the text once, with quoted telling whether delimiters and line ends are plain characters.
 * Cells over the limit are read but not kept.
 */
export function parseDelimitedText(text: string, delimiter: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const add = (character: string) => {
    if (cell.length < MAX_CELL_LENGTH) cell += character;
  };
  const endCell = () => {
    if (row.length < MAX_TABLE_CELLS) row.push(cell);
    cell = '';
  };
  for (let index = 0; index < text.length && rows.length < MAX_TABLE_ROWS; index += 1) {
    const character = text[index]!;
    if (character === '"') {
      if (quoted && text[index + 1] === '"') {
        add('"');
        // Steps over the second quote of a pair, which would otherwise close the cell.
        index += 1;
      } else if (quoted) quoted = false;
      else if (cell === '') quoted = true;
      else add('"');
    } else if (!quoted && (character === delimiter || character === '\n' || character === '\r')) {
      endCell();
      if (character !== delimiter) {
        rows.push(row);
        row = [];
        // Takes CRLF as one line end; without this each such line would add a blank row.
        if (character === '\r' && text[index + 1] === '\n') index += 1;
      }
    } else add(character);
  }
  // Saves a last line that has no line end, and adds no row after a final newline.
  if ((row.length > 0 || cell !== '') && rows.length < MAX_TABLE_ROWS) {
    endCell();
    rows.push(row);
  }
  return rows;
}
