/**
 * Type declarations for the helper that wraps a command in a loopback-only network namespace.
 */
export function canIsolateNetwork(): boolean;
export function loopbackOnly(command: string, args: string[]): { command: string; args: string[]; env: Record<string, string> };
