import type { FilePreviewData } from '../../contracts/taverel-bridge.js';

export function PptxPreview({ file }: { file: FilePreviewData; onRequestEdit?: (request: unknown) => Promise<boolean> }) {
  return <section aria-label={`文件预览：${file.name}`} />;
}
