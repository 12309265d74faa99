// A failure of the Markdown renderer on one block (a text it cannot take, its chunk not loading)
// stays inside that block: the block's source shows as plain text and the conversation goes on. The
// next text of the block (a streaming reply growing) is given to the renderer again.
import { Component, type ReactNode } from 'react';

interface MarkdownFallbackProps {
  text: string;
  /** What stands in after a failure. */
  fallback: ReactNode;
  children?: ReactNode;
}

interface MarkdownFallbackState {
  text: string;
  failed: boolean;
}

export class MarkdownFallbackBoundary extends Component<MarkdownFallbackProps, MarkdownFallbackState> {
  override state: MarkdownFallbackState = { text: this.props.text, failed: false };

  static getDerivedStateFromProps(props: MarkdownFallbackProps, state: MarkdownFallbackState): Partial<MarkdownFallbackState> | null {
    return props.text === state.text ? null : { text: props.text, failed: false };
  }

  static getDerivedStateFromError(): Partial<MarkdownFallbackState> {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
