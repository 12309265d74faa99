// The body of a Markdown text. Until the renderer is built it shows the text as plain paragraphs,
// so callers of the lazily loaded body already have their place to stand in.

export interface MarkdownBodyProps {
  text: string;
}

export function MarkdownBody({ text }: MarkdownBodyProps) {
  const blocks = text.split(/\n{2,}/).filter((block) => block.trim() !== '');
  return (
    <div className="markdown-body">
      {blocks.map((block, index) => (
        <p key={index}>{block}</p>
      ))}
    </div>
  );
}
