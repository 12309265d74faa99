// The engine contracts of the desktop: the model catalogue, the thread and turn request builders,
// the MCP and configuration projections, the projections of threads and turn file changes, and the
// Windows sandbox readiness with its set-up.
export * from './model-catalog.js';
export * from './turn-request-builders.js';
export * from './mcp-config-projections.js';
export * from './thread-projections.js';
export * from './turn-file-changes.js';
export * from './windows-sandbox.js';
